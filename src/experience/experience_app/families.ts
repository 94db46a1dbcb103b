// The three screen families that the shell builds on every draw. Each is its own module; one
// that has not been built yet is simply absent and its routes show nothing.
import type { ComponentType } from 'react';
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

const modules: Record<string, Module> = import.meta.glob<Module>(
  ['../cashier_pages.tsx', '../cashier_pages/index.tsx', '../commerce_pages.tsx', '../commerce_pages/index.tsx', '../service_pages.tsx', '../service_pages/index.tsx'],
  { eager: true },
);

function family<P>(name: string, exportName: string): ComponentType<P> | null {
  for (const [path, module] of Object.entries(modules)) {
    if (path.startsWith(`../${name}`) && typeof module[exportName] === 'function') return module[exportName] as ComponentType<P>;
  }
  return null;
}

export const CashierPages = family<CashierPagesProps>('cashier_pages', 'CashierPages');
export const CommercePages = family<CommercePagesProps>('commerce_pages', 'CommercePages');
export const ServicePages = family<ServicePagesProps>('service_pages', 'ServicePages');
