/*
 * Exercises the export service and its file store on real temporary folders, with a fake
 * repository and a serializer that counts its calls. The fake's fields choose where an export
 * fails: before rendering, or after the file has been written. The tests then compare three
 * traces, namely the files in the receipt folder, the records and refusals kept by the fake, and
 * the serializer's count. A second group drives the store directly for leftovers, failed renames
 * and refused names. Platform, repository and serializer are made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { OperatorRole } from '../domain/states';
import { MarketOperationException } from '../data/local_repository';
import { setAppFiles, type AppFiles } from '../platform/files';
import { setupNodePlatform, type NodePlatform } from '../platform/node_setup';
import { setPdfSerializer } from '../platform/pdf';
import {
  AppSupportReceiptFileStore,
  FileSystemError,
  RECEIPT_EXPORT_FOLDER,
  ReceiptExportService,
  receiptFileName,
  type ReceiptExportRepository,
} from './receipt_export';
import { ReceiptLineSnapshot, type ReceiptSnapshot } from './receipt_types';
import { CountingSerializer } from './testing/counting_serializer';
import { receiptOf } from './testing/receipt_fixture';

/**
 * These are single shared instances, so the tests can check with `toBe` that the caller receives
 * the repository's own error and not a wrapped or rebuilt one.
 */
const UNLOCK_REQUIRED = new MarketOperationException('local_unlock_required', 'برای این عملیات باید ورود محلی انجام شود.');
const DENIED = new MarketOperationException('permission_denied', 'نقش محلی اجازهٔ این عملیات را ندارد.');
const REASON_REQUIRED = new MarketOperationException('export_reason_required', 'دلیل خروجی یا چاپ مجدد لازم است.');
const CHAIN_BROKEN = new MarketOperationException('audit_integrity_failed', 'یکپارچگی ممیزی تأیید نشد؛ خروجی متوقف شد.');

/** The repository's side of an export, with its refusals in the order the repository checks them. */
class FakeRepository implements ReceiptExportRepository {
  /**
   * Null stands for no unlocked session; `activeSession` is derived from it at each read.
   */
  role: OperatorRole | null = 'manager';
  chainIntact = true;
  /** A refusal of the command's body, after all checks passed. */
  bodyFailure: Error | null = null;
  receipt: ReceiptSnapshot = receiptOf();
  records: { idempotencyKey: string; reason: string; saleId: string }[] = [];
  /**
   * The code of a MarketOperationException, or the message of any other error, in the order the
   * attempts came.
   */
  refusals: string[] = [];

  get activeSession() {
    return this.role === null ? null : { role: this.role };
  }
  /**
   * Any sale id gets a receipt, which lets the unsafe ids below travel as far as the file store.
   */
  receiptSnapshot(saleId: string): Promise<ReceiptSnapshot> {
    return Promise.resolve(receiptOf({ ...this.receipt, saleId }));
  }
  verifyAuditChain(): Promise<boolean> {
    return Promise.resolve(this.chainIntact);
  }
  /**
   * The first failing check wins: a cashier with a two-letter reason gets DENIED, not
   * REASON_REQUIRED. Session, role, reason and chain are also what the service looks at
   * beforehand, so those refusals arrive before a file exists. `bodyFailure` is invisible to that
   * early look and therefore strikes only after the file is written.
   */
  recordReceiptExport(args: { idempotencyKey: string; reason: string; saleId: string }): Promise<void> {
    const refusal =
      this.role === null
        ? UNLOCK_REQUIRED
        : this.role !== 'manager'
          ? DENIED
          : args.reason.trim().length < 3
            ? REASON_REQUIRED
            : !this.chainIntact
              ? CHAIN_BROKEN
              : this.bodyFailure;
    if (refusal !== null) {
      this.refusals.push(refusal instanceof MarketOperationException ? refusal.code : refusal.message);
      return Promise.reject(refusal);
    }
    this.records.push(args);
    return Promise.resolve();
  }
}

let platform: NodePlatform;
let repo: FakeRepository;
let serializer: CountingSerializer;

/**
 * Sorted, because the order of a directory listing is not guaranteed. A folder that can't be read
 * counts as empty.
 */
async function folderFiles(): Promise<string[]> {
  try {
    return (await fs.readdir(path.join(platform.dir, RECEIPT_EXPORT_FOLDER))).sort();
  } catch {
    return [];
  }
}

function service(): ReceiptExportService {
  return new ReceiptExportService(repo, new AppSupportReceiptFileStore());
}

beforeEach(async () => {
  platform = await setupNodePlatform();
  repo = new FakeRepository();
  serializer = new CountingSerializer();
  setPdfSerializer(serializer);
});

afterEach(async () => {
  await fs.rm(platform.dir, { recursive: true, force: true });
});

describe('receipt export', () => {
  it('writes the PDF into the receipt folder and records the export under its id', async () => {
    const file = await service().export('1711000000000001', 'چاپ مجدد برای مشتری', 'SAL-1');
    expect(file.name).toBe('receipt_exports/Korvesta-Receipt-SAL-1-1711000000000001.pdf');
    expect(file.path).toBe(path.join(platform.dir, 'receipt_exports', 'Korvesta-Receipt-SAL-1-1711000000000001.pdf'));
    expect(file.written).toBe(true);
    expect(await folderFiles()).toEqual(['Korvesta-Receipt-SAL-1-1711000000000001.pdf']);
    const bytes = await fs.readFile(file.path);
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('%PDF-1.5');
    // The reason goes to the repository exactly as typed; it trims it itself.
    expect(repo.records).toEqual([{ idempotencyKey: '1711000000000001', reason: 'چاپ مجدد برای مشتری', saleId: 'SAL-1' }]);
  });

  // The export id is part of the file name, so a second export of the same sale does not meet the
  // first one's file.
  it('makes two files and two records for two exports of one sale', async () => {
    await service().export('1', ' دلیل اول ', 'SAL-1');
    await service().export('2', ' دلیل دوم ', 'SAL-1');
    expect(await folderFiles()).toEqual(['Korvesta-Receipt-SAL-1-1.pdf', 'Korvesta-Receipt-SAL-1-2.pdf']);
    expect(repo.records.map((record) => record.idempotencyKey)).toEqual(['1', '2']);
  });

  // Each `set` breaks one condition and leaves the others good, so the expected error can come
  // from that condition alone. The reason ' اب ' is four characters long but trims to two, which
  // is under the minimum of three.
  const refusedBeforeWriting = [
    { name: 'no unlocked session', set: (r: FakeRepository) => (r.role = null), reason: 'خروجی', error: UNLOCK_REQUIRED },
    { name: 'a cashier', set: (r: FakeRepository) => (r.role = 'cashier'), reason: 'خروجی', error: DENIED },
    { name: 'a viewer', set: (r: FakeRepository) => (r.role = 'viewer'), reason: 'خروجی', error: DENIED },
    { name: 'a reason of two letters', set: () => undefined, reason: ' اب ', error: REASON_REQUIRED },
    { name: 'a broken audit chain', set: (r: FakeRepository) => (r.chainIntact = false), reason: 'خروجی', error: CHAIN_BROKEN },
  ];

  it.each(refusedBeforeWriting)(
    'refuses $name with the repository refusal before rendering or writing anything',
    async ({ set, reason, error }) => {
      set(repo);
      await expect(service().export('7', reason, 'SAL-1')).rejects.toBe(error);
      // The repository saw the attempt (and audits or records the refusal itself).
      expect(repo.refusals).toEqual([error.code]);
      expect(repo.records).toEqual([]);
      // A count of zero shows that the refusal came before rendering, not that a finished file was
      // cleaned up afterwards.
      expect(serializer.calls).toBe(0);
      expect(await folderFiles()).toEqual([]);
    },
  );

  it('deletes the file it wrote when the recording fails afterwards, and fails with that error', async () => {
    const failure = new MarketOperationException('sale_missing', 'فاکتور پیدا نشد.');
    // The early look passes, so the file is written first. The recording then rejects, and since
    // `written` is true the service deletes the file and rethrows the same error.
    repo.bodyFailure = failure;
    await expect(service().export('9', 'خروجی', 'SAL-1')).rejects.toBe(failure);
    // One rendering proves that the empty folder below is the result of a deletion.
    expect(serializer.calls).toBe(1);
    expect(await folderFiles()).toEqual([]);
  });

  describe('when a file of the target name exists', () => {
    // Built with the function the service uses, so exporting 'SAL-1' under id '5' is sure to hit
    // this name.
    const name = receiptFileName('SAL-1', '5');
    const before = new TextEncoder().encode('an earlier file');

    beforeEach(async () => {
      await fs.mkdir(path.join(platform.dir, RECEIPT_EXPORT_FOLDER), { recursive: true });
      await fs.writeFile(path.join(platform.dir, RECEIPT_EXPORT_FOLDER, name), before);
    });

    it('keeps it byte for byte, discards the new bytes and still records the export', async () => {
      // The store writes its temporary file, finds the target already there, removes the temporary
      // file and reports `written` as false. That is no failure, so the recording still follows.
      const file = await service().export('5', 'خروجی', 'SAL-1');
      expect(file.written).toBe(false);
      expect(new Uint8Array(await fs.readFile(file.path))).toEqual(before);
      // The single name also shows that no `.part` file was left.
      expect(await folderFiles()).toEqual([name]);
      expect(repo.records).toHaveLength(1);
    });

    it('leaves it in place when the recording fails', async () => {
      // `written` is false here, so the service skips its deletion. Without that test of the flag,
      // a failed recording would destroy a file that an earlier export had made.
      repo.bodyFailure = new Error('disk full');
      await expect(service().export('5', 'خروجی', 'SAL-1')).rejects.toThrow('disk full');
      expect(new Uint8Array(await fs.readFile(path.join(platform.dir, RECEIPT_EXPORT_FOLDER, name)))).toEqual(before);
      expect(await folderFiles()).toEqual([name]);
    });
  });

  // The sale id becomes part of the file name, and each of these holds a character outside ASCII
  // letters, digits, dot, underscore and hyphen: a space, a Persian digit, Persian letters, a
  // slash or a backslash.
  it.each(['SAL 1', 'SAL-۱', 'فروش', 'SAL/../1', 'SAL\\1'])(
    'fails for the sale id %j with "Unsafe receipt file name." and writes and records nothing',
    async (saleId) => {
      // One attempt is held and examined twice, so the class and the message belong to the same
      // error.
      const failure = service().export('3', 'خروجی', saleId);
      await expect(failure).rejects.toBeInstanceOf(FileSystemError);
      await expect(failure).rejects.toThrow('Unsafe receipt file name.');
      expect(repo.records).toEqual([]);
      // The store refuses the name before the service reaches the recording, so the repository has
      // seen no attempt, unlike in the permission refusals above.
      expect(repo.refusals).toEqual([]);
      expect(await folderFiles()).toEqual([]);
    },
  );

  it('writes and records nothing when the font lacks a character of the receipt', async () => {
    // The cup in the product name is the character without a glyph.
    repo.receipt = receiptOf({
      lines: [new ReceiptLineSnapshot({ productName: 'چای ☕', sku: 'TEA-1', quantityLabel: '۱ عدد', totalRial: 10 })],
    });
    await expect(service().export('4', 'خروجی', 'SAL-1')).rejects.toThrow(/^Missing glyph for character '☕' \(U\+2615\)/);
    // Building the PDF fails before the serializer is called, so there are no bytes to hand to the
    // store.
    expect(serializer.calls).toBe(0);
    expect(repo.records).toEqual([]);
    expect(await folderFiles()).toEqual([]);
  });
});

describe('receipt file store', () => {
  /** The Node files, with renames made to fail. */
  function filesWithFailingRename(inner: AppFiles): AppFiles {
    // Everything except `rename` reaches the real files, so the temporary file is truly written
    // before the failure.
    return new Proxy(inner, {
      get(target, property) {
        if (property === 'rename') return () => Promise.reject(new Error('rename failed'));
        const value: unknown = Reflect.get(target, property, target);
        // Methods are bound to the real object. Called through the proxy, their `this` would be
        // the proxy, and private fields or an inner call to `rename` would behave differently.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  it('replaces a leftover temporary file and leaves none behind', async () => {
    const folder = path.join(platform.dir, RECEIPT_EXPORT_FOLDER);
    await fs.mkdir(folder, { recursive: true });
    // This is the very name the store uses for its temporary file, the target plus `.part`, as an
    // interrupted write would leave it.
    await fs.writeFile(path.join(folder, 'a.pdf.part'), 'stale');
    const file = await new AppSupportReceiptFileStore().writeAtomically('a.pdf', new Uint8Array([1, 2, 3]));
    expect(file.written).toBe(true);
    expect(await folderFiles()).toEqual(['a.pdf']);
    expect(new Uint8Array(await fs.readFile(path.join(folder, 'a.pdf')))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('removes its temporary file when the rename fails, and the export records nothing', async () => {
    // The store asks for the current files at each write, so replacing them here takes effect. The
    // rename's rejection leads to removal of the `.part` file, and the error goes on to the caller
    // before anything is recorded.
    setAppFiles(filesWithFailingRename(platform.files));
    await expect(service().export('8', 'خروجی', 'SAL-1')).rejects.toThrow('rename failed');
    expect(await folderFiles()).toEqual([]);
    expect(repo.records).toEqual([]);
  });

  // The empty name fails because at least one character is needed. '.' and '..' consist of allowed
  // characters and are caught by the separate rule against names of dots alone.
  it.each(['', '.', '..', 'a b.pdf', 'a/b.pdf', 'é.pdf'])('refuses the name %j without creating anything', async (name) => {
    await expect(new AppSupportReceiptFileStore().writeAtomically(name, new Uint8Array([1]))).rejects.toThrow(
      'Unsafe receipt file name.',
    );
    // The rejection means the folder doesn't exist: the name is checked before the folder is
    // created.
    await expect(fs.access(path.join(platform.dir, RECEIPT_EXPORT_FOLDER))).rejects.toThrow();
  });
});
