// The store's document file and its strictly serial write queue. Every change queues the
// snapshot built at that change; one write runs at a time, in order. The first failed write
// stops every later one, and the failure text stays for the store to refuse commands with.
import { appFiles, type AppFiles } from '../../platform/files';
import { DocumentDatabase, DocumentDbError, documentDbFileName, type JsonValue } from '../../platform/document_db';
import * as M from './messages';

export const DEMO_FILE_BASE = 'market_synthetic_experience_v1';
export const DEMO_FILE_NAME = documentDbFileName(DEMO_FILE_BASE);
export const DEMO_DB_STORE = 'synthetic_experience';
export const DEMO_DB_KEY = 'snapshot';

export class SnapshotFile {
  private db: DocumentDatabase | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private failure: string | null = null;

  /**
   * @param files the application-support folder; the platform's files layer when not given
   * @param onWriteFailed told once a queued write has failed
   */
  constructor(
    private readonly files: AppFiles | undefined,
    private readonly onWriteFailed: () => void,
  ) {}

  /** Persian text of a failed opening or write; once set, nothing more is written. */
  get fatalError(): string | null {
    return this.failure;
  }

  /** Marks the opening as failed. */
  openingFailed(): void {
    this.failure = M.OPEN_FAILED;
  }

  /**
   * Opens the document file when it is not open yet, and gives the stored snapshot, or null for
   * a store that never held any data. A file that held records but keeps no complete snapshot
   * (its only snapshot line cut off, or deleted) is refused as damaged before anything repairs
   * it: seeding over it would replace the user's data without a word.
   */
  async read(): Promise<JsonValue | null> {
    if (this.db === null) {
      const files = this.files ?? appFiles();
      await files.ensureFolder('');
      if (await files.exists(DEMO_FILE_NAME)) {
        const look = await DocumentDatabase.open(files, DEMO_FILE_NAME, { readOnly: true });
        const lost = look.heldRecords && look.get(DEMO_DB_STORE, DEMO_DB_KEY) === null;
        await look.close();
        if (lost) throw new DocumentDbError('damaged', `${DEMO_FILE_NAME} holds no complete snapshot`);
      }
      this.db = await DocumentDatabase.open(files, DEMO_FILE_NAME);
    }
    return this.db.get(DEMO_DB_STORE, DEMO_DB_KEY);
  }

  /** Writes a snapshot now, outside the queue (opening only). */
  async write(text: string): Promise<void> {
    if (this.db === null) throw new Error('document file is not open');
    await this.db.putText(DEMO_DB_STORE, DEMO_DB_KEY, text);
  }

  /** Queues a snapshot after every write queued so far. */
  queue(text: string): void {
    this.writeChain = this.writeChain.then(() => this.queuedWrite(text));
  }

  private async queuedWrite(text: string): Promise<void> {
    if (this.failure !== null) return;
    try {
      await this.write(text);
    } catch {
      this.failure = M.WRITE_FAILED;
      this.onWriteFailed();
    }
  }

  /** Waits for every write queued so far; a failed write does not fail the wait. */
  settled(): Promise<void> {
    return this.writeChain;
  }

  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    if (db) await db.close();
  }
}
