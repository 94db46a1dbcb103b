// The storage layer in real Chromium: the encrypted register database lives in OPFS behind
// the database worker, survives a reload, and a second tab is turned away before it opens anything.
import { expect, test, type Page } from '@playwright/test';
import { SECOND_INSTANCE_MESSAGE } from '../src/platform/instance';

const HARNESS = '/e2e/harness/storage.html';

async function ready(page: Page, expected: 'ready' | 'refused' = 'ready'): Promise<void> {
  await page.goto(HARNESS);
  await page.waitForFunction(() => window.storageHarness?.state !== 'starting', undefined, { timeout: 20_000 });
  const state = await page.evaluate(() => ({ state: window.storageHarness.state, error: window.storageHarness.error }));
  expect(state).toEqual({ state: expected, error: undefined });
}

test('the register database is created in OPFS, written, and read back after a reload', async ({ page }) => {
  await ready(page);
  const notes = ['یادداشت اول', 'second note', '۱۲۳'];
  await page.evaluate((n) => window.storageHarness.writeNotes(n), notes);
  await page.reload();
  await page.waitForFunction(() => window.storageHarness?.state === 'ready');
  const read = await page.evaluate(() => window.storageHarness.readNotes());
  // Twelve update and delete guards and the audit log's guard against a replacing insert.
  expect(read).toEqual({ notes, tables: 26, triggers: 13, cipher: 1 });
  // The database file is in the worker's pool, not among the application's files.
  const opfs = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
  expect(opfs).toContain('korvesta-sqlite');
  // No page of the stored file is plain: no header, no schema text, no stored value. The
  // pool's own header names the file in the clear, which shows the scan does find text.
  const pool = await page.evaluate(() =>
    window.storageHarness.inspectPool([
      'SQLite format 3',
      'CREATE TABLE',
      'db_meta',
      'second note',
      'e2e_note_',
      'korvesta_v2.sqlite',
    ]),
  );
  expect(pool.bytes).toBeGreaterThan(8192);
  expect(pool.found).toEqual(['korvesta_v2.sqlite']);
});

test('a second tab is refused with a Persian message and opens nothing', async ({ page, context }) => {
  await ready(page);
  await page.evaluate(() => window.storageHarness.writeNotes(['held by the first tab']));
  const second = await context.newPage();
  await ready(second, 'refused');
  await expect(second.getByTestId('instance-message')).toHaveText(SECOND_INSTANCE_MESSAGE);
  expect(second.workers()).toHaveLength(0);
  // The first tab is undisturbed.
  expect((await page.evaluate(() => window.storageHarness.readNotes())).notes).toEqual(['held by the first tab']);
});

test('the secure store keeps one value under racing writers and stores no plain text', async ({ page }) => {
  await ready(page);
  const result = await page.evaluate(() => window.storageHarness.secureStoreRace());
  expect(result.results).toEqual([result.results[0], result.results[0], result.results[0]]);
  expect(result.readBack).toBe(result.results[0]);
  expect(result.plainInStorage).toBe(false);
});

test('application files are written atomically in OPFS and names cannot leave the folder', async ({ page }) => {
  await ready(page);
  expect(await page.evaluate(() => window.storageHarness.filesRoundTrip())).toEqual({
    a: 'دوم',
    log: '1\n2\n',
    listed: ['b.txt', 'log.jsonl'],
    existsAfterRemove: false,
    refused: true,
  });
});

test('statements run through the worker with exact integers, blobs and rolled-back transactions', async ({ page }) => {
  await ready(page);
  const result = (await page.evaluate(() => window.storageHarness.sqlRoundTrip())) as {
    rows: unknown[];
    rolledBack: string;
    autocommit: boolean;
  };
  expect(result.rows).toEqual([
    { id: 1, code: 'سیب', amount: '9007199254740993n', raw: [1, 2, 3] },
    { id: 2, code: 'x', amount: -5, raw: null },
  ]);
  expect(result.rolledBack).toMatch(/UNIQUE/);
  expect(result.autocommit).toBe(true);
});
