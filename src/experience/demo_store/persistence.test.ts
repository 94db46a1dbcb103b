/*
 * Checks how the store is opened from its file, upgraded, refused and written back. Most tests
 * open a seeded store, close it, edit the stored snapshot or the raw text, and open the same
 * folder again with a new store. Closing comes first so that pending writes are in the file before
 * it is read or altered. Where opening must fail, the tests compare the file with what it held
 * before, since a refused file has to stay as it was. The write tests use in-memory files, whose
 * append can be observed or made to fail.
 */
import { describe, expect, it } from 'vitest';
import { DocumentBlob, DocumentTimestamp, LosslessNumber, parseJson, type JsonValue } from '../../platform/document_db';
import { MemoryFiles } from '../../platform/document_db/memory_files';
import { NodeAppFiles } from '../../platform/files/files.node';
import * as M from './messages';
import { DEMO_FILE_NAME, DemoStore } from './store';
import { fileText, openStore, refused, storedSnapshot, writeStoredSnapshot } from './test_support';

type Snap = { [key: string]: JsonValue };
type Obj = { [key: string]: JsonValue };
/**
 * Numbers keep their written form, so 2 and 2.0 remain different values and a real in an integer
 * field can be tested.
 */
const num = (n: number | string) => new LosslessNumber(String(n));
/**
 * Returns the array inside the snapshot, not a copy, so edits through it change what is written
 * back.
 */
const list = (s: Snap, key: string) => s[key] as Obj[];

/**
 * The store is closed before its file is read, and the folder is handed back so that a test can
 * put an edited snapshot in the same place.
 */
async function seededSnapshot(): Promise<{ snap: Snap; dir: string }> {
  const { store, files, platform } = await openStore();
  await store.close();
  return { snap: await storedSnapshot(files), dir: platform.dir };
}

describe('opening', () => {
  it('seeds an empty folder, writes at once, and starts identifiers after 1000', async () => {
    const { store, files } = await openStore();
    const snap = await storedSnapshot(files);
    expect(Object.keys(snap)).toEqual([
      'schema', 'synthetic', 'sequence', 'mode', 'booth', 'activeCustomerId', 'discountRial', 'products',
      'customers', 'vendors', 'invoices', 'orders', 'notifications', 'drafts', 'cart', 'replays', 'settings',
    ]);
    expect((snap.schema as LosslessNumber).value).toBe('2');
    expect(Object.keys(list(snap, 'products')[0]!)).toEqual([
      'id', 'name', 'category', 'emoji', 'priceRial', 'costRial', 'stockBase', 'weighted', 'sku', 'active', 'synthetic',
    ]);
    const customer = store.createCustomer({ name: 'آزمون', contactSuffix: '1234' });
    // The first number issued after the seed is 1001, since the sequence starts at 1000.
    expect(customer.id).toBe('demo-customer-1001');
    await store.close();
  });

  it('restores what was written, and does not rewrite a current snapshot on opening', async () => {
    const first = await openStore();
    first.store.addToCart('demo-product-1');
    first.store.setSetting('services.note', { b: 1, a: [1.5, 'x'] });
    await first.store.close();
    const before = await fileText(first.files);
    const again = await openStore(first.platform.dir);
    // Compared before any command is run, so a difference could only come from the opening itself.
    expect(await fileText(again.files)).toBe(before);
    expect(again.store.cart.map((l) => [l.productId, l.quantityBase])).toEqual([['demo-product-1', 1000]]);
    expect(again.store.setting('services.note')).toEqual({ b: 1, a: [1.5, 'x'] });
    // Neither filling the basket nor storing a setting takes an identifier.
    expect(again.store.sequence).toBe(1000);
    await again.store.close();
  });

  it('upgrades a schema-1 snapshot with the automotive fixtures and writes schema 2 at once', async () => {
    const { snap, dir } = await seededSnapshot();
    snap.schema = num(1);
    // Cuts the list down to base products, so the 40 automotive ones are numbered from 101 instead
    // of 121.
    snap.products = list(snap, 'products').slice(0, 100);
    snap.vendors = list(snap, 'vendors').slice(0, 15);
    // Older invoices and orders may name products the upgrade adds back; keep only base ones.
    snap.invoices = [];
    snap.orders = [];
    const files = new NodeAppFiles(dir);
    await writeStoredSnapshot(files, snap);
    const upgraded = await DemoStore.open({ files });
    expect(upgraded.product('demo-product-101').category).toBe('روغن موتور');
    expect(upgraded.product('demo-product-140').category).toBe('لاستیک و چرخ');
    // The price follows the new number: 101 % 12 = 5, and 5 × 2,300,000 + 2,700,000 = 14,200,000.
    // In a new seed the same product is number 121 and costs 5,000,000.
    expect(upgraded.product('demo-product-101').priceRial).toBe((101 % 12) * 2_300_000 + 2_700_000);
    expect(upgraded.vendors.slice(15).map((v) => [v.id, v.rating])).toEqual([
      ['demo-vendor-16', 4.6],
      ['demo-vendor-17', 4.6],
    ]);
    // Read before any command and before closing, so the upgrade must have been written while
    // opening.
    const written = await storedSnapshot(files);
    expect((written.schema as LosslessNumber).value).toBe('2');
    expect(list(written, 'products')).toHaveLength(140);
    await upgraded.close();
  });

  it('adds no automotive product to a schema-1 snapshot that holds one automotive category', async () => {
    const { snap, dir } = await seededSnapshot();
    snap.schema = num(1);
    // Removes one of the two automotive categories, which leaves 140 of the 160 products.
    snap.products = list(snap, 'products').filter((p) => p.category !== 'لاستیک و چرخ');
    snap.invoices = [];
    snap.orders = [];
    const files = new NodeAppFiles(dir);
    await writeStoredSnapshot(files, snap);
    const upgraded = await DemoStore.open({ files });
    // One category present is enough to add nothing, so the count stays at 140. The vendors are
    // matched by name, and both are already there.
    expect(upgraded.products).toHaveLength(140);
    expect(upgraded.vendors).toHaveLength(17);
    await upgraded.close();
  });

  it('reads a product without "active" as active and an order without "kind" as a purchase', async () => {
    const { snap, dir } = await seededSnapshot();
    delete list(snap, 'products')[0]!.active;
    // The second order is a seeded purchase, so the default gives back the kind it had.
    delete list(snap, 'orders')[1]!.kind;
    const files = new NodeAppFiles(dir);
    await writeStoredSnapshot(files, snap);
    const reopened = await DemoStore.open({ files });
    expect(reopened.product('demo-product-1').active).toBe(true);
    expect(reopened.orders[1]!.kind).toBe('purchase');
    await reopened.close();
  });
});

describe('typed values in the settings', () => {
  it('reads timestamps, bytes and escaped maps as the document file does and writes them back unchanged', async () => {
    const { snap, dir } = await seededSnapshot();
    const settingsText = '{"at":{"@Timestamp":"2023-05-01T09:30:00.120Z"},"raw":{"@Blob":"AQID"},"note":{"@":{"@k":1}}}';
    // A plain marker string that is swapped for the raw settings text once the snapshot has been
    // encoded.
    snap.settings = 'settings here';
    const files = new NodeAppFiles(dir);
    // Written as text: the encoder would escape these one-key maps rather than write them raw.
    const text = await writeStoredSnapshot(files, snap);
    await files.writeAtomic(DEMO_FILE_NAME, text.replace('"settings here"', settingsText));
    const { store } = await openStore(dir);
    expect(store.setting('at')).toBeInstanceOf(DocumentTimestamp);
    expect(String(store.setting('at'))).toBe('Timestamp(2023-05-01T09:30:00.120Z)');
    expect([...(store.setting('raw') as DocumentBlob).bytes]).toEqual([1, 2, 3]);
    // The outer one-key map is only an escape and disappears on reading. Without it, a user's own
    // key beginning with @ could be taken for a typed value.
    expect(store.setting('note')).toEqual({ '@k': 1 });
    store.setSetting('copy', store.setting('note'));
    await store.close();
    // Each write appends a whole snapshot, so the last line holds the newest state.
    const stored = (await fileText(files)).trimEnd().split('\n').at(-1)!;
    // Dropping the closing brace of the settings text lets the new key follow it. The copied map
    // must be escaped again on writing.
    expect(stored).toContain(`"settings":${settingsText.slice(0, -1)},"copy":{"@":{"@k":1}}}}`);
  });
});

// Each fault below is placed together with every fault that follows it, so each row also shows
// that the earlier check wins.
type Fault = [label: string, apply: (s: Snap) => void, expected: string | typeof TypeError];
/**
 * The order of the rows is the order of the checks under test, so a new fault belongs at the place
 * where its check runs. A string is the expected message; a class stands for a field that cannot
 * be decoded at all.
 */
const faults: Fault[] = [
  ['schema 3', (s) => void (s.schema = num(3)), M.BAD_SCHEMA],
  ['synthetic false', (s) => void (s.synthetic = false), M.BAD_SCHEMA],
  ['schema 2.0 (a real)', (s) => void (s.schema = num('2.0')), M.BAD_SCHEMA],
  ['an invoice without "kind"', (s) => void delete list(s, 'invoices')[0]!.kind, TypeError],
  ['an invoice without "changeRial"', (s) => void delete list(s, 'invoices')[1]!.changeRial, TypeError],
  ['discount written as a real', (s) => void (s.discountRial = num('0.0')), TypeError],
  ['sequence 999', (s) => void (s.sequence = num(999)), M.BAD_STRUCTURE],
  ['mode "tablet"', (s) => void (s.mode = 'tablet'), M.BAD_STRUCTURE],
  ['unknown booth', (s) => void (s.booth = 'demo-booth-9'), M.BAD_STRUCTURE],
  ['two products with one id', (s) => void list(s, 'products').push({ ...list(s, 'products')[0]! }), M.DUPLICATE_ID],
  ['negative stock', (s) => void (list(s, 'products')[1]!.stockBase = num(-1)), M.BAD_STOCK_OR_PRICE],
  ['price 0', (s) => void (list(s, 'products')[2]!.priceRial = num(0)), M.BAD_STOCK_OR_PRICE],
  ['negative debt', (s) => void (list(s, 'customers')[1]!.debtRial = num(-1)), M.BAD_CREDIT],
  ['active customer missing', (s) => void (s.activeCustomerId = 'nobody'), M.CUSTOMER_NOT_FOUND],
  [
    'tare on a piece product in the basket',
    (s) => void (s.cart = [{ productId: 'demo-product-45', quantityBase: num(2), priceRial: num(1000), tareBase: num(1) }]),
    M.BAD_QUANTITY,
  ],
  ['discount above the basket', (s) => void (s.discountRial = num(1)), M.BAD_STORED_DISCOUNT],
  [
    'reservation above stock',
    (s) => {
      // Turns a paid sale into one of unknown outcome, which still reserves its goods. It asks for
      // 1,000 pieces of product 61, which has 45 in stock.
      const invoice = list(s, 'invoices')[2]!;
      invoice.status = 'unknown';
      invoice.lines = [{ productId: 'demo-product-61', quantityBase: num(1000), priceRial: num(1000), tareBase: num(0) }];
    },
    M.RESERVED_ABOVE_STOCK,
  ],
];

describe('restore refusals, in their order', () => {
  // Only the index is passed on, because the body needs the position in the table to apply the
  // faults that follow.
  it.each(faults.map((f, i) => [f[0], i] as const))('%s', async (_label, index) => {
    const { snap, dir } = await seededSnapshot();
    // Later faults first, so an earlier fault's edit is the last word on a shared field.
    for (let j = faults.length - 1; j >= index; j--) {
      // This fault shares discountRial with the row for a discount above the basket. Left out of
      // the rows before its own, it does not replace the later fault's value of 1 there.
      if (faults[j]![0] === 'discount written as a real' && j !== index) continue;
      faults[j]![1](snap);
    }
    const files = new NodeAppFiles(dir);
    const text = await writeStoredSnapshot(files, snap);
    const store = new DemoStore({ files });
    // A rejection becomes an ordinary value here. Should opening succeed, the value would be
    // undefined and the checks below would fail.
    const error = await store.initialize().catch((e: unknown) => e);
    const expected = faults[index]![2];
    if (typeof expected === 'string') {
      expect((error as Error).message).toBe(expected);
    } else {
      expect(error).toBeInstanceOf(expected);
    }
    expect(store.fatalError).toBe(M.OPEN_FAILED);
    // A refused opening must neither rewrite the file nor leave another one beside it, and the
    // store must take no commands.
    expect(await fileText(files)).toBe(text);
    expect(await files.list('')).toEqual([DEMO_FILE_NAME]);
    refused(() => store.clearCart(), M.NOT_READY);
  });

  it('leaves a foreign or damaged file as it was', async () => {
    const { files, store } = await openStore();
    await store.close();
    // In the second text a good line follows the broken one. That is damage in the middle, not an
    // interrupted last write, so it must not be repaired by cutting.
    for (const text of ['not a database\n', '{"version":1,"format":"jsonl-documents"}\n{broken\n{"key":"x","value":1}\n']) {
      await files.writeAtomic(DEMO_FILE_NAME, text);
      const failed = new DemoStore({ files });
      await expect(failed.initialize()).rejects.toThrow();
      expect(failed.fatalError).toBe(M.OPEN_FAILED);
      expect(await fileText(files)).toBe(text);
    }
  });
});

describe('torn last line', () => {
  it('opens with the last complete snapshot', async () => {
    const { store, files, platform } = await openStore();
    store.setMode(true);
    await store.close();
    // Imitates a write that was interrupted: the line stops inside a key and has no line break.
    await files.append(DEMO_FILE_NAME, '{"key":"snapshot","store":"synthetic_experience","value":{"schema":2,"synth');
    const again = await openStore(platform.dir);
    expect(again.store.isPosMode).toBe(true);
    again.store.setMode(false);
    await again.store.close();
    // The cut piece is kept in a side file instead of being thrown away.
    expect(await files.readText(`${DEMO_FILE_NAME}.torn`)).toContain('"synth');
    expect(await fileText(files)).not.toContain('"synth\n');
    // A third opening shows that the write made after the repair begins on a line of its own and
    // can be read.
    const third = await openStore(platform.dir);
    expect(third.store.isPosMode).toBe(false);
    await third.store.close();
  });
});

describe('a file without a complete snapshot', () => {
  const HEADER = '{"version":1,"format":"jsonl-documents"}\n';
  // In both rows the file once held a user's record. Treating it as empty would put the seed over
  // that record, so opening must fail. Each function builds the damaged text from the stored
  // snapshot line.
  it.each([
    ['its only snapshot line cut', (line: string) => `${HEADER}${line.slice(0, 300)}`],
    ['its snapshot deleted by the last line', (line: string) => `${HEADER}${line}\n{"key":"snapshot","store":"synthetic_experience","deleted":true}\n`],
  ])('with %s fails to open and is left as it was', async (_label, damage) => {
    const first = await openStore();
    first.store.createCustomer({ name: 'مشتری کاربر', contactSuffix: '4321' });
    await first.store.close();
    const line = (await fileText(first.files)).trimEnd().split('\n').at(-1)!;
    const text = damage(line);
    await first.files.writeAtomic(DEMO_FILE_NAME, text);
    const store = new DemoStore({ files: first.files });
    await expect(store.initialize()).rejects.toThrow();
    expect(store.fatalError).toBe(M.OPEN_FAILED);
    expect(await fileText(first.files)).toBe(text);
    // The cut line is not moved to a side file either, because no complete snapshot would remain.
    expect(await first.files.list('')).toEqual([DEMO_FILE_NAME]);
  });

  it('refuses a file with a byte that is not UTF-8 and never writes it back altered', async () => {
    const first = await openStore();
    first.store.createCustomer({ name: 'مشتری کاربر', contactSuffix: '4321' });
    await first.store.close();
    const bytes = new TextEncoder().encode(await fileText(first.files));
    const at = bytes.indexOf(0xd9); // the first byte of a Persian letter
    // Puts one byte that can never occur in UTF-8 in place of the two bytes of a Persian letter. A
    // lenient decoder would read it as a replacement character and could later write that back.
    const bad = Uint8Array.from([...bytes.subarray(0, at), 0xff, ...bytes.subarray(at + 2)]);
    await first.files.writeAtomic(DEMO_FILE_NAME, bad);
    const store = new DemoStore({ files: first.files });
    await expect(store.initialize()).rejects.toThrow();
    expect(store.fatalError).toBe(M.OPEN_FAILED);
    // Compared as bytes, because decoding to text could hide a change.
    expect(await first.files.readBytes(DEMO_FILE_NAME)).toEqual(bad);
  });

  it('seeds a file that never held data (a header only)', async () => {
    const files = new MemoryFiles();
    // A header with no record after it means that nothing was ever stored, unlike the damaged
    // files above, so seeding loses nothing.
    await files.writeAtomic(DEMO_FILE_NAME, HEADER);
    const store = await DemoStore.open({ files });
    expect(store.products.length).toBeGreaterThan(0);
    await store.close();
    // The header, one snapshot line and the empty string after the last line break make three
    // parts.
    expect((await files.readText(DEMO_FILE_NAME))?.split('\n').length).toBe(3);
  });
});

describe('write chain', () => {
  it('writes each change in order, the later snapshot holding both changes', async () => {
    const files = new MemoryFiles();
    const store = await DemoStore.open({ files });
    const written: Snap[] = [];
    // Bound to its object because the wrapper calls it as a plain function. The wrapper is set
    // after opening, so the write of the seed is not recorded.
    const append = files.append.bind(files);
    files.append = (name, data) => {
      written.push((parseJson(String(data)) as { value: Snap }).value);
      return append(name, data);
    };
    store.setMode(true);
    store.selectBooth('demo-booth-3');
    await store.flush();
    // Two changes made without waiting still give two writes; they are not merged into one.
    expect(written).toHaveLength(2);
    const [second, last] = written;
    // The first snapshot must show the state at the time of its own change, with the booth not yet
    // switched, even though the second command ran before the writes were awaited.
    expect([second!.mode, second!.booth]).toEqual(['pos', 'demo-booth-1']);
    expect([last!.mode, last!.booth]).toEqual(['pos', 'demo-booth-3']);
    await store.close();
  });

  it('stops every later command after a failed write, and loses nothing already written', async () => {
    const files = new MemoryFiles();
    const store = await DemoStore.open({ files });
    store.setMode(true);
    await store.flush();
    const heard: string[] = [];
    // Records the fatal error, if there is one, at each notification, so the list shows both how
    // often subscribers are told and in which state.
    store.subscribe(() => heard.push(store.fatalError ?? 'change'));
    files.failWrites = true;
    store.selectBooth('demo-booth-2');
    await expect(store.flush()).rejects.toThrow(M.WRITE_FAILED);
    // The command itself succeeds and notifies. The failed write comes to light later and notifies
    // a second time, now with the error set.
    expect(heard).toEqual(['change', M.WRITE_FAILED]);
    refused(() => store.setMode(false), M.WRITE_FAILED);
    files.failWrites = false;
    // Working files do not revive the store. Closing reports the earlier failure again, but still
    // closes.
    await expect(store.close()).rejects.toThrow(M.WRITE_FAILED);
    expect(store.isClosed).toBe(true);
    const reopened = await DemoStore.open({ files });
    // The mode was flushed before the failure and survives. The booth change was never written, so
    // the first booth returns.
    expect([reopened.mode, reopened.booth]).toEqual(['pos', 'demo-booth-1']);
    await reopened.close();
  });

  it('refuses commands before opening and after closing', async () => {
    const { store } = await openStore();
    refused(() => new DemoStore().setMode(true), M.NOT_READY);
    await store.close();
    // A second close must pass without an error.
    await store.close();
    refused(() => store.setMode(true), M.NOT_READY);
  });

  it('keeps the file small while every change rewrites the snapshot', async () => {
    const { store, files } = await openStore();
    const snapshotBytes = new TextEncoder().encode(await fileText(files)).length;
    // Sixty snapshots appended one after another would make the file about sixty times as large.
    // Staying below three times its first size shows that old lines are removed along the way.
    for (let i = 0; i < 60; i++) store.setMode(i % 2 === 0);
    await store.flush();
    const size = new TextEncoder().encode(await fileText(files)).length;
    expect(size).toBeLessThan(3 * snapshotBytes);
    await store.close();
  });

  it('notifies subscribers and stops after unsubscribing', async () => {
    const { store } = await openStore();
    let calls = 0;
    const stop = store.subscribe(() => calls++);
    const v = store.getVersion();
    store.setMode(true);
    // Checked without awaiting anything, so subscribers must be called within the command itself
    // and not after the write.
    expect(calls).toBe(1);
    expect(store.getVersion()).toBeGreaterThan(v);
    stop();
    store.setMode(false);
    expect(calls).toBe(1);
    await store.close();
  });
});
