// Test support for the hub's screen tests: a real register repository and reference store on
// encrypted files in a temporary folder, a picker channel the test answers, bundles to seed,
// and the hub drawn inside the register's theme and snack-bar host.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { expect } from 'vitest';
import { gs1CheckDigit } from '../../../domain/identifiers';
import type { MarketRepository } from '../../../data/local_repository';
import {
  insertOperator,
  openTestRepository,
  setUpManager,
  type RepositoryFixture,
} from '../../../data/local_repository/test_support';
import { RegisterUiProvider } from '../../../register_ui/shared_parts';
import { TID } from '../../../register_ui/test_ids';
import { marketTheme } from '../../../register_ui/theme';
import { ReferencePreparedBundle } from '../../reference_bundle';
import { buildBundle, catalogueObject, type BundleSpec } from '../../reference_bundle/testing/bundle_fixture';
import { PlatformReferenceFilePort, type ReferenceFileChannel } from '../../reference_file_port';
import { ReferenceActor } from '../../reference_models';
import { ReferenceDataService, referenceSessionSourceOf, type ReferenceSessionSource } from '../../reference_store';
import { ReferenceHubPage } from '../reference_hub_page';

/** A GTIN-13 with its check digit, so that a promoted record passes the register's check. */
export function gtin13(body12: string): string {
  return body12 + String(gs1CheckDigit(`${body12}0`));
}

/** A catalogue line whose GTIN is valid. */
export function validCatalogueObject(i: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return catalogueObject(i, {
    identifier: {
      namespace: 'GTIN',
      value: gtin13(`626${String(i).padStart(9, '0')}`),
      validation: 'CHECK_DIGIT_VALID',
      registry_status: 'NOT_VERIFIED',
    },
    ...over,
  });
}

/** The picker channel: each pick takes the next queued answer; copies and discards are recorded. */
class TestFileChannel implements ReferenceFileChannel {
  readonly copies = new Map<string, Uint8Array>();
  readonly discarded: string[] = [];
  readonly picks: Array<() => Promise<unknown>> = [];
  failDiscard = false;

  /** The next pick returns this file. */
  offer(bytes: Uint8Array, displayName: unknown = 'bundle.quillon.zip'): void {
    const path = `copy-${this.copies.size + this.picks.length + 1}`;
    this.picks.push(() => {
      this.copies.set(path, bytes);
      return Promise.resolve({ path, displayName });
    });
  }

  /** The next pick answers with whatever `answer` gives. */
  answerWith(answer: () => Promise<unknown>): void {
    this.picks.push(answer);
  }

  invokeMethod(method: 'pickPreparedBundle' | 'discardPreparedBundle', args?: { path: string }): Promise<unknown> {
    if (method === 'discardPreparedBundle') {
      this.discarded.push(args?.path ?? '');
      this.copies.delete(args?.path ?? '');
      return this.failDiscard ? Promise.reject(new Error('discard failed')) : Promise.resolve(null);
    }
    const next = this.picks.shift();
    return next ? next() : Promise.resolve(null);
  }

  readPrivateCopy(path: string): Promise<Uint8Array | null> {
    return Promise.resolve(this.copies.get(path) ?? null);
  }
}

export interface HubFixture {
  f: RepositoryFixture;
  repo: MarketRepository;
  channel: TestFileChannel;
  /** Every reference service the hub opened, in order. */
  services: ReferenceDataService[];
}

export async function openHubFixture(): Promise<HubFixture> {
  const f = await openTestRepository();
  await setUpManager(f.repo);
  return { f, repo: f.repo, channel: new TestFileChannel(), services: [] };
}

/** Unlocks the register as a new operator of the given role. */
export async function unlockAs(repo: MarketRepository, role: 'cashier' | 'viewer' | 'manager'): Promise<void> {
  const name = `کاربر ${role}`;
  await insertOperator(repo, { id: `OP-${role}-test`, name, role, pin: '975318' });
  repo.lock();
  await repo.unlock(name, '975318');
}

export function managerActor(repo: MarketRepository): ReferenceActor {
  const actor = referenceSessionSourceOf(repo).currentActor();
  if (actor === null) throw new Error('no session');
  return actor;
}

/** Commits bundles straight into the reference database, as the unlocked manager. */
export async function seedReference(repo: MarketRepository, ...specs: BundleSpec[]): Promise<ReferencePreparedBundle[]> {
  const service = await ReferenceDataService.open(referenceSessionSourceOf(repo));
  const bundles: ReferencePreparedBundle[] = [];
  try {
    for (const spec of specs) {
      const bundle = ReferencePreparedBundle.parse(buildBundle(spec));
      await service.store.commit(managerActor(repo), bundle, 'IMPORT', bundle.preview());
      bundles.push(bundle);
      // Snapshots are ordered by their import time in milliseconds.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    await service.close();
  }
  return bundles;
}

/** Reads the reference database with a connection of its own (the hub must be closed). */
export async function withReference<T>(repo: MarketRepository, read: (service: ReferenceDataService) => Promise<T>): Promise<T> {
  const service = await ReferenceDataService.open(referenceSessionSourceOf(repo));
  try {
    return await read(service);
  } finally {
    await service.close();
  }
}

interface HubRenderOptions {
  openService?: (sessions: ReferenceSessionSource) => Promise<ReferenceDataService>;
}

export function renderHub(x: HubFixture, options: HubRenderOptions = {}) {
  const openService =
    options.openService ??
    (async (sessions: ReferenceSessionSource) => {
      const service = await ReferenceDataService.open(sessions);
      x.services.push(service);
      return service;
    });
  return render(
    <ThemeProvider theme={marketTheme()}>
      <RegisterUiProvider>
        <ReferenceHubPage
          repository={x.repo}
          openService={openService}
          filePort={() => new PlatformReferenceFilePort(x.channel)}
        />
      </RegisterUiProvider>
    </ThemeProvider>,
  );
}

/** Waits until the hub has opened and loaded, showing its content or locked view. */
export async function hubOpened(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId(TID.hubContent) ?? screen.queryByTestId(TID.hubLocked)).not.toBeNull());
  await hubIdle();
}

/** Waits until no refresh runs (the refresh button is enabled again). */
export async function hubIdle(): Promise<void> {
  await waitFor(() => {
    const refresh = screen.queryByTestId(TID.hubRefresh);
    if (refresh) expect(refresh).not.toBeDisabled();
  });
}

export async function openTab(index: number): Promise<void> {
  await userEvent.click(screen.getByTestId(TID.hubTab(index)));
}

/** Picks an option of a drop-down drawn as a text field with a menu. */
export async function choose(selectTestId: string, optionTestId: string): Promise<void> {
  fireEvent.mouseDown(within(screen.getByTestId(selectTestId)).getByRole('combobox'));
  await userEvent.click(await screen.findByTestId(optionTestId));
  await waitFor(() => expect(screen.queryByTestId(optionTestId)).toBeNull());
}

/** Waits for the snack bar with this text, then dismisses it so that the next can show. */
export async function snack(text: string, error?: boolean): Promise<void> {
  const bar = await screen.findByTestId(TID.snackbar);
  expect(bar).toHaveTextContent(text);
  if (error !== undefined) expect(bar).toHaveAttribute('data-error', String(error));
  // Escape outside any dialog closes the snack bar only.
  fireEvent.keyDown(document.body, { key: 'Escape' });
  await waitFor(() => expect(screen.queryByTestId(TID.snackbar)).toBeNull());
}

export function noSnack(): void {
  expect(screen.queryByTestId(TID.snackbar)).toBeNull();
}

/** Lets queued work (timers, store calls) run. */
export async function settle(ms = 30): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}

/**
 * Replaces a field's text: the characters go in as one paste, then any keys written in braces at
 * the end (`{Enter}`) are pressed. Key by key, every character redrew the hub, which made a long
 * input cost seconds on a busy machine.
 */
export async function type(testId: string, text: string): Promise<void> {
  const field = screen.getByTestId(testId);
  await userEvent.clear(field);
  const keys = /(\{[^{}]+\})*$/.exec(text)?.[0] ?? '';
  const characters = text.slice(0, text.length - keys.length);
  if (characters.length > 0) await userEvent.paste(characters);
  if (keys.length > 0) await userEvent.keyboard(keys);
}
