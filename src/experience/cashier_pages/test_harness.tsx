// Mounts the cashier family over a real store on in-memory files, with a stand-in for the
// shell that keeps the route and the reference-page visit the way the shell does.
import { useState } from 'react';
import { act, render, screen } from '@testing-library/react';
import { MemoryFiles } from '../../platform/document_db/memory_files';
import type { DemoStore } from '../demo_store';
import { openStore } from '../demo_store/test_support';
import type { ExperienceRoute } from '../experience_routes';
import { ExpFeedbackHost } from '../experience_ui';
import { CashierPages } from './index';

export interface Mounted {
  store: DemoStore;
  files: MemoryFiles;
  clockMs: { value: number };
  route(): ExperienceRoute;
  /** Navigates as the shell does (clearing the reference page). */
  go(route: ExperienceRoute): void;
  /** A visit of a reference page, as the gallery makes it after its scenario. */
  visit(page: number, route: ExperienceRoute): void;
  unmount(): void;
}

interface ShellControls {
  go(route: ExperienceRoute): void;
  visit(page: number, route: ExperienceRoute): void;
}

function FakeShell({ store, initial, expose }: { store: DemoStore; initial: ExperienceRoute; expose: (c: ShellControls, route: () => ExperienceRoute) => void }) {
  const [state, setState] = useState<{ route: ExperienceRoute; page: number | null; visit: number }>({ route: initial, page: null, visit: 0 });
  expose(
    {
      go: (route) => setState((s) => ({ ...s, route, page: null })),
      visit: (page, route) => setState((s) => ({ route, page, visit: s.visit + 1 })),
    },
    () => state.route,
  );
  return (
    <ExpFeedbackHost>
      <div data-testid="harness-route">{state.route}</div>
      <CashierPages
        store={store}
        route={state.route}
        onNavigate={(route) => setState((s) => ({ ...s, route, page: null }))}
        referencePage={state.page}
        referenceVisit={state.visit}
      />
    </ExpFeedbackHost>
  );
}

export async function mountCashier(initial: ExperienceRoute, prepare?: (store: DemoStore) => void): Promise<Mounted> {
  const files = new MemoryFiles();
  const opened = await openStore(undefined, files);
  prepare?.(opened.store);
  let controls: ShellControls | null = null;
  const view = render(
    <FakeShell
      store={opened.store}
      initial={initial}
      expose={(c) => {
        controls = c;
      }}
    />,
  );
  return {
    store: opened.store,
    files,
    clockMs: opened.clockMs,
    route: () => screen.getByTestId('harness-route').textContent as ExperienceRoute,
    go: (route) => act(() => controls!.go(route)),
    visit: (page, route) => act(() => controls!.visit(page, route)),
    unmount: () => view.unmount(),
  };
}

/** The value shown in a label-value row. */
export function pairValue(testId: string): string {
  return screen.getByTestId(testId).querySelector('[data-role="value"]')?.textContent ?? '';
}

/** The text of the toast now shown, or null. */
export function toastText(): string | null {
  return screen.queryByTestId('exp-toast')?.textContent ?? null;
}
