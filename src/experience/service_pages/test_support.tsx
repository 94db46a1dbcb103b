// Shared set-up of the service screens' tests: a real store on in-memory files with a clock the
// test moves, and the family rendered inside the experience's feedback host.
import { useState } from 'react';
import { render, screen, within } from '@testing-library/react';
import { MemoryFiles } from '../../platform/document_db/memory_files';
import { DemoStore } from '../demo_store';
import type { ExperienceRoute } from '../experience_routes';
import { ExpFeedbackHost } from '../experience_ui';
import { ServicePages } from './index';

export const SEED_TIME = new Date('2025-03-20T08:30:00.000Z');

export interface TestStore {
  store: DemoStore;
  files: MemoryFiles;
  clock: { ms: number };
}

export async function openTestStore(): Promise<TestStore> {
  const files = new MemoryFiles();
  const clock = { ms: SEED_TIME.getTime() };
  const store = await DemoStore.open({ files, now: () => new Date(clock.ms) });
  return { store, files, clock };
}

export interface Rendered {
  navigations: ExperienceRoute[];
  exits: number;
  /** Moves the family to another route, as the shell's navigate would. */
  go(route: ExperienceRoute): void;
}

export function renderService(store: DemoStore, route: ExperienceRoute): Rendered {
  const result: Rendered = { navigations: [], exits: 0, go: () => undefined };
  function Harness() {
    const [current, setCurrent] = useState<ExperienceRoute>(route);
    result.go = setCurrent;
    return (
      <ExpFeedbackHost>
        <ServicePages
          store={store}
          route={current}
          onNavigate={(r) => {
            result.navigations.push(r);
            setCurrent(r);
          }}
          onExit={() => {
            result.exits += 1;
          }}
        />
      </ExpFeedbackHost>
    );
  }
  render(<Harness />);
  return result;
}

/** The toast's text once one is shown. */
export async function toastText(): Promise<string> {
  const toast = await screen.findByTestId('exp-toast');
  return toast.textContent ?? '';
}

export function valueOf(testId: string): string {
  return within(screen.getByTestId(testId)).getByTestId(`${testId}-value`).textContent ?? '';
}
