// Shared set-up of the service screens' tests: the family rendered inside the experience's
// feedback host over a real store.
import { useState } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import { expect } from 'vitest';
import type { DemoStore } from '../demo_store';
import type { ExperienceRoute } from '../experience_routes';
import { ExpFeedbackHost } from '../experience_ui';
import { ServicePages } from './index';

export { openTestStore, SEED_TIME, type TestStore } from './test_store';

interface Rendered {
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

/** Waits until the one toast shown reads exactly this text. */
export async function expectToast(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('exp-toast').textContent).toBe(text));
}

export function valueOf(testId: string): string {
  return within(screen.getByTestId(testId)).getByTestId(`${testId}-value`).textContent ?? '';
}
