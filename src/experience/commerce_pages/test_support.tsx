// Screen tests of the commerce family: a real store on in-memory files with a fixed clock, the
// family inside the experience's feedback host, and a route the test can change like the shell.
import { useState } from 'react';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryFiles } from '../../platform/document_db/memory_files';
import { DEMO_FILE_NAME, DemoStore } from '../demo_store';
import type { ExperienceRoute } from '../experience_routes';
import { ExpFeedbackHost } from '../experience_ui';
import { CommercePages } from './index';

export const SEED_TIME = new Date('2025-03-20T08:30:00.000Z');

export interface Harness {
  store: DemoStore;
  files: MemoryFiles;
  /** Every route the family asked the shell for, in order. */
  navigations: ExperienceRoute[];
  route(): ExperienceRoute;
  go(route: ExperienceRoute): void;
  user: ReturnType<typeof userEvent.setup>;
}

export async function openStore(files = new MemoryFiles()): Promise<DemoStore> {
  return DemoStore.open({ files, now: () => new Date(SEED_TIME.getTime()) });
}

export async function renderFamily(route: ExperienceRoute, existing?: { store: DemoStore; files: MemoryFiles }): Promise<Harness> {
  const files = existing?.files ?? new MemoryFiles();
  const store = existing?.store ?? (await openStore(files));
  const navigations: ExperienceRoute[] = [];
  let current = route;
  let setRoute: (r: ExperienceRoute) => void = () => undefined;
  function Shell() {
    const [r, set] = useState<ExperienceRoute>(route);
    current = r;
    setRoute = set;
    return (
      <ExpFeedbackHost>
        <CommercePages
          store={store}
          route={r}
          onNavigate={(next) => {
            navigations.push(next);
            set(next);
          }}
        />
      </ExpFeedbackHost>
    );
  }
  render(<Shell />);
  return {
    store,
    files,
    navigations,
    route: () => current,
    go: (r) => act(() => setRoute(r)),
    user: userEvent.setup(),
  };
}

/** Runs a store change made outside the screens, as another family would. */
export function outside(change: () => void): void {
  act(change);
}

export function toastText(): string | null {
  return screen.queryByTestId('exp-toast')?.textContent ?? null;
}

export async function findToast(text: string): Promise<void> {
  await screen.findByText(text, { selector: '.MuiSnackbarContent-message' });
}

export function dialog(testId: string): ReturnType<typeof within> {
  return within(screen.getByTestId(testId));
}

/** Files whose writes wait while `gate` is set, so a test can see a screen mid-command. */
export class HeldFiles extends MemoryFiles {
  gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.gate = null;
    this.open?.();
    this.open = null;
  }

  override append(name: string, data: Uint8Array | string): Promise<void> {
    const gate = this.gate;
    return gate === null ? super.append(name, data) : gate.then(() => super.append(name, data));
  }
}

type Snapshot = { [key: string]: unknown };

/**
 * Rewrites the stored snapshot as an older or foreign build might have left it, then opens a
 * store on it. Restoring does not check which customers and vendors orders name.
 */
export async function storeFromSnapshot(change: (snapshot: Snapshot) => void): Promise<{ store: DemoStore; files: MemoryFiles }> {
  const files = new MemoryFiles();
  const first = await openStore(files);
  await first.close();
  const lines = (files.text(DEMO_FILE_NAME) ?? '').split('\n').filter((l) => l !== '');
  const record = JSON.parse(lines[lines.length - 1]!) as { value: Snapshot };
  change(record.value);
  files.setText(DEMO_FILE_NAME, `${lines[0]!}\n${JSON.stringify({ key: 'snapshot', store: 'synthetic_experience', value: record.value })}\n`);
  return { store: await openStore(files), files };
}
