// The import's observable state machine: pick, hash and check in the background, preview,
// request approval, commit. Only one selection or approval runs at a time.
import {
  ReferenceDataException,
  ReferenceImportState,
  type ReferenceActor,
  type ReferenceImportPreview,
  type ReferenceImportResult,
} from '../reference_models';
import { Notifier } from '../../domain/notifier';
import { ReferencePreparedBundle } from '../reference_bundle';
import type { ReferenceDataService } from '../reference_store';

type ReferenceImportListener = () => void;

const UNCHANGED_MESSAGE = 'ثبت snapshot انجام نشد؛ دادهٔ فعال قبلی بدون تغییر باقی ماند.';
const UNCONFIRMED_MESSAGE = 'ثبت snapshot انجام نشد؛ بی‌تغییر ماندن دادهٔ فعال قبلی تأیید نشد.';

export class ReferenceImportController {
  state: ReferenceImportState = ReferenceImportState.cancelled;
  preview: ReferenceImportPreview | null = null;
  lastResult: ReferenceImportResult | null = null;
  message: string | null = null;
  busy = false;
  bundle: ReferencePreparedBundle | null = null;

  private readonly changes = new Notifier();

  constructor(readonly service: ReferenceDataService) {}

  /** Registers a listener told after every change; returns its removal. */
  readonly subscribe: (listener: ReferenceImportListener) => () => void = this.changes.subscribe;

  /** A number that changes at every notification (for useSyncExternalStore). */
  readonly getSnapshot = this.changes.getSnapshot;

  private notify(): void {
    this.changes.notify();
  }

  /** Stops notifying; the hub calls it when it goes away. */
  dispose(): void {
    this.changes.close();
  }

  async selectBundle(bytes: Uint8Array): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.state = ReferenceImportState.selected;
    this.lastResult = null;
    this.message = 'در حال محاسبهٔ هش و بررسی ساختار bundle…';
    this.notify();
    try {
      const bundle = await ReferencePreparedBundle.parseInBackground(bytes);
      // The digest is taken in the background parse; only a prepared bundle has surely been hashed.
      this.state = ReferenceImportState.hashed;
      this.notify();
      this.bundle = bundle;
      this.state = ReferenceImportState.parsed;
      this.preview = bundle.preview();
      this.state = ReferenceImportState.previewReady;
      this.message = 'پیش‌نمایش آماده است؛ هنوز هیچ داده‌ای وارد store یا ledger نشده است.';
    } catch (error) {
      this.bundle = null;
      this.preview = null;
      if (error instanceof ReferenceDataException) {
        this.state = ReferenceImportState.rejected;
        this.message = error.message;
      } else {
        this.state = ReferenceImportState.failed;
        this.message = 'خواندن bundle ممکن نشد؛ فایل و دسترسی انتخاب‌شده را بررسی کنید.';
      }
    }
    this.busy = false;
    this.notify();
  }

  requestApproval(): void {
    if (this.bundle === null || this.preview === null || this.busy) return;
    this.state = ReferenceImportState.waitingOperatorApproval;
    this.message = 'داده محدود است؛ تأیید مدیر برای ثبت رمزنگاری‌شده لازم است.';
    this.notify();
  }

  async approve(actor: ReferenceActor, typedConfirmation: string): Promise<void> {
    const bundle = this.bundle;
    const preview = this.preview;
    if (bundle === null || preview === null || this.busy) {
      throw new ReferenceDataException('PREVIEW_STALE', 'پیش‌نمایش فعال وجود ندارد؛ فایل را دوباره انتخاب کنید.');
    }
    this.busy = true;
    this.state = ReferenceImportState.applying;
    this.message = 'در حال ثبت اتمیک snapshot در فضای مرجع رمزنگاری‌شده…';
    this.notify();
    const store = this.service.store;
    // The active snapshot as it was, to be read again should the commit fail: the earlier
    // data are said to be unchanged only when they were seen to be.
    const before = await store.activeSnapshotFingerprint().catch(() => null);
    try {
      const result = await store.commit(actor, bundle, typedConfirmation, preview);
      this.lastResult = result;
      this.state = result.state;
      this.message = result.message;
      this.bundle = null;
    } catch (error) {
      if (error instanceof ReferenceDataException) {
        this.state = error.code === 'PREVIEW_STALE' ? ReferenceImportState.rejected : ReferenceImportState.failed;
        this.message = error.message;
      } else {
        this.state = ReferenceImportState.failed;
        this.message = (await ReferenceImportController.unchanged(store, before)) ? UNCHANGED_MESSAGE : UNCONFIRMED_MESSAGE;
      }
    }
    this.busy = false;
    this.notify();
  }

  /** Whether the active snapshot reads now exactly as it did before the commit. */
  private static async unchanged(store: ReferenceDataService['store'], before: string | null): Promise<boolean> {
    if (before === null || store.closed) return false;
    try {
      return (await store.activeSnapshotFingerprint()) === before;
    } catch {
      return false;
    }
  }
}
