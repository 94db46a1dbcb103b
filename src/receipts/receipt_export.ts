// Saving a receipt as a PDF file: the file is written under a temporary name into the receipt
// folder and renamed into place, and the export is recorded as the repository's audited command.
import { roleCan, type OperatorRole } from '../domain/states';
import { appFiles, joinPath, type AppFiles } from '../platform/files';
import type { ReceiptSnapshot } from './receipt_types';

// The layout and font code (fontkit and its decompressors) is loaded with the first receipt, not with the register.
async function buildLocalReceiptPdf(receipt: ReceiptSnapshot): Promise<Uint8Array> {
  const { buildLocalReceiptPdf: build } = await import('./receipt_pdf');
  return build(receipt);
}

/** The folder of exported receipts inside the application-support folder. */
export const RECEIPT_EXPORT_FOLDER = 'receipt_exports';
const UNSAFE_RECEIPT_FILE_NAME = 'Unsafe receipt file name.';

/** A file-system failure of the receipt folder. */
export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** A file in the receipt folder. */
interface ReceiptFile {
  /** The name inside the application-support folder ("receipt_exports/..."). */
  readonly name: string;
  /** The file's full path, as shown to the operator. */
  readonly path: string;
  /** False when a file of that name already existed and was kept in place of the new bytes. */
  readonly written: boolean;
}

interface ReceiptFileStore {
  writeAtomically(fileName: string, bytes: Uint8Array): Promise<ReceiptFile>;
  /** Removes a file this store wrote; a missing file is not an error. */
  delete(file: ReceiptFile): Promise<void>;
}

const SAFE_NAME = /^[A-Za-z0-9._-]+$/;

/** Letters, digits, ".", "_" and "-" only; a name of dots alone would name a folder, not a file. */
function isSafeReceiptFileName(fileName: string): boolean {
  return SAFE_NAME.test(fileName) && !/^\.+$/.test(fileName);
}

interface PathfulFiles extends AppFiles {
  pathOf(name: string): string;
}

function hasRealPaths(files: AppFiles): files is PathfulFiles {
  return typeof (files as Partial<PathfulFiles>).pathOf === 'function';
}

/** Receipt files in the application-support folder. */
export class AppSupportReceiptFileStore implements ReceiptFileStore {
  private files(): AppFiles {
    return appFiles();
  }

  private fileOf(files: AppFiles, name: string, written: boolean): ReceiptFile {
    return { name, path: hasRealPaths(files) ? files.pathOf(name) : `/${name}`, written };
  }

  async writeAtomically(fileName: string, bytes: Uint8Array): Promise<ReceiptFile> {
    // Names are refused, never repaired, and nothing is written for a refused name.
    if (!isSafeReceiptFileName(fileName)) throw new FileSystemError(UNSAFE_RECEIPT_FILE_NAME);
    const files = this.files();
    await files.ensureFolder(RECEIPT_EXPORT_FOLDER);
    const target = joinPath(RECEIPT_EXPORT_FOLDER, fileName);
    const temporary = `${target}.part`;
    try {
      await files.writeAtomic(temporary, bytes);
      if (await files.exists(target)) {
        // An existing file wins: it stays byte for byte.
        await files.remove(temporary);
        return this.fileOf(files, target, false);
      }
      await files.rename(temporary, target);
    } catch (error) {
      await files.remove(temporary).catch(() => undefined);
      throw error;
    }
    return this.fileOf(files, target, true);
  }

  async delete(file: ReceiptFile): Promise<void> {
    await this.files().remove(file.name);
  }
}

/** What the export needs of the register repository. */
export interface ReceiptExportRepository {
  readonly activeSession: { readonly role: OperatorRole } | null;
  receiptSnapshot(saleId: string): Promise<ReceiptSnapshot>;
  verifyAuditChain(options?: { sinceVerified?: boolean }): Promise<boolean>;
  recordReceiptExport(args: { idempotencyKey: string; reason: string; saleId: string }): Promise<void>;
}

export function receiptFileName(saleId: string, exportId: string): string {
  return `Korvesta-Receipt-${saleId}-${exportId}.pdf`;
}

export class ReceiptExportService {
  constructor(
    private readonly repository: ReceiptExportRepository,
    private readonly store: ReceiptFileStore,
  ) {}

  /** Renders the sale's receipt as it stands now, writes it and records the export. */
  async export(exportId: string, reason: string, saleId: string): Promise<ReceiptFile> {
    const receipt = await this.repository.receiptSnapshot(saleId);
    const record = () => this.repository.recordReceiptExport({ idempotencyKey: exportId, reason, saleId });

    // A recording that is bound to be refused is asked for before anything is written, so the
    // refusal (and its audit) comes from the repository and no file is left behind.
    if (!(await this.recordingMayPass(reason))) {
      await record();
      // Recorded after all (the session changed meanwhile): the file follows the record.
      return this.store.writeAtomically(receiptFileName(saleId, exportId), await buildLocalReceiptPdf(receipt));
    }

    const bytes = await buildLocalReceiptPdf(receipt);
    const file = await this.store.writeAtomically(receiptFileName(saleId, exportId), bytes);
    try {
      await record();
    } catch (error) {
      // Only a file this export wrote is removed; a file that was there before stays.
      if (file.written) await this.store.delete(file).catch(() => undefined);
      throw error;
    }
    return file;
  }

  private async recordingMayPass(reason: string): Promise<boolean> {
    const session = this.repository.activeSession;
    if (session === null || !roleCan(session.role, 'export')) return false;
    if (reason.trim().length < 3) return false;
    return this.repository.verifyAuditChain({ sinceVerified: true });
  }
}
