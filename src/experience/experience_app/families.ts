// The three screen families that the shell builds on every draw. Each is its own module, loaded
// on demand; one that has not been built yet is simply absent and its routes show nothing.
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import type { DemoStore } from '../demo_store';
import type { ExperienceNavigate, ExperienceRoute } from '../experience_routes';

export interface CashierPagesProps {
  store: DemoStore;
  route: ExperienceRoute;
  onNavigate: ExperienceNavigate;
  referencePage: number | null;
  referenceVisit: number;
}

export interface CommercePagesProps {
  store: DemoStore;
  route: ExperienceRoute;
  onNavigate: ExperienceNavigate;
}

export interface ServicePagesProps {
  store: DemoStore;
  route: ExperienceRoute;
  onNavigate: ExperienceNavigate;
  onExit: () => void;
}

type Module = Record<string, unknown>;

// Loaded when the shell is first entered, not before: the welcome screen draws none of them.
const modules: Record<string, () => Promise<Module>> = import.meta.glob<Module>([
  '../cashier_pages.tsx',
  '../cashier_pages/index.tsx',
  '../commerce_pages.tsx',
  '../commerce_pages/index.tsx',
  '../service_pages.tsx',
  '../service_pages/index.tsx',
]);

function family<P extends object>(name: string, exportName: string): ComponentType<P> | null {
  const found = Object.entries(modules).find(([path]) => path.startsWith(`../${name}`));
  if (found === undefined) return null;
  const load = found[1];
  const Loaded = lazy(async () => {
    const component = (await load())[exportName];
    return { default: typeof component === 'function' ? (component as ComponentType<P>) : () => null };
  });
  // Nothing is drawn in the family's place while its module loads.
  const Family = (props: P) => createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  Family.displayName = exportName;
  return Family;
}

export const CashierPages = family<CashierPagesProps>('cashier_pages', 'CashierPages');
export const CommercePages = family<CommercePagesProps>('commerce_pages', 'CommercePages');
export const ServicePages = family<ServicePagesProps>('service_pages', 'ServicePages');
