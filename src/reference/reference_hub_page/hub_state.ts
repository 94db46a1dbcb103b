// The reference hub's state, apart from its screens: the open reference database and import
// controller, the loaded lists, the applied filters and typed texts, and every action the tabs
// offer. Each action reads the register's live session at the moment it runs, so a dialog
// opened before the session lapsed cannot act with it.
import type { MarketRepository } from '../../data/local_repository';
import { MarketOperationException } from '../../data/local_repository';
import { Notifier } from '../../domain/notifier';
import {
  ReferenceActor,
  ReferenceDataException,
  ReferenceImportState,
  ReferenceSaleUnit,
  ReferenceSkuPromotionRequest,
  type ReferenceDirectoryUnit,
  type ReferenceIdentifierNamespace,
  type ReferenceItem,
  type ReferenceSummary,
} from '../reference_models';
import {
  ReferenceDataService,
  buildReviewRationale,
  referenceDamageOf,
  referenceSessionSourceOf,
  type ReferenceDamage,
  type ReferenceInterruptedImport,
  type ReferenceDirectoryView,
  type ReferenceHistoryRow,
  type ReferencePromotionEvidence,
  type ReferenceReportRow,
  type ReferenceSessionSource,
} from '../reference_store';
import { ReferenceImportController } from '../reference_import_service';
import type { ReferenceFilePort } from '../reference_file_port';
import { parseLocalizedInt, promotionCommandId } from './format';
import { RT } from './texts';

export type OpenReferenceService = (sessions: ReferenceSessionSource) => Promise<ReferenceDataService>;

interface ReferenceHubOptions {
  /** Opens the encrypted reference database; the real one unless a test stands in. */
  openService?: OpenReferenceService;
  /** A new port for each pick. */
  filePort: () => ReferenceFilePort;
}

/** The hub's typed texts, kept by the hub so that they survive every redraw. */
interface HubFields {
  search: string;
  manufacturer: string;
  category: string;
  city: string;
  brand: string;
  confirmation: string;
}

type HubOpening = 'opening' | 'failed' | 'damaged' | 'open';

/** What a dialog's action came to: done, refused with a message for a snack bar, or nothing to show. */
type ActionOutcome<T = void> =
  | { kind: 'done'; value: T }
  | { kind: 'refused'; message: string }
  | { kind: 'none' };

interface PromotionForm {
  sku: string;
  price: string;
  saleUnit: ReferenceSaleUnit;
  packageContentIsNotStockAck: boolean;
  commercialValuesAreOperatorSuppliedAck: boolean;
  stockReceiptRequiredAck: boolean;
}

const REVIEW_DECISIONS: readonly string[] = ['REVIEWED', 'BLOCKED', 'CONFLICT'];
export { REVIEW_DECISIONS };

/**
 * The closing of the last hub's database. A hub shown again straight after another went waits
 * for it, so the file is never opened while its previous connection is still being closed.
 */
let previousClose: Promise<void> = Promise.resolve();

const refusal = (message: string): ActionOutcome<never> => ({ kind: 'refused', message });
const NONE: ActionOutcome<never> = { kind: 'none' };

export class ReferenceHubState {
  opening: HubOpening = 'opening';
  service: ReferenceDataService | null = null;
  importController: ReferenceImportController | null = null;
  summary: ReferenceSummary | null = null;
  references: readonly ReferenceItem[] = [];
  qualityItems: readonly ReferenceItem[] = [];
  directory: readonly ReferenceDirectoryView[] = [];
  operational: readonly ReferenceReportRow[] = [];
  history: readonly ReferenceHistoryRow[] = [];
  busy = false;
  error: string | null = null;
  /** How the reference file failed, while the damaged view shows. */
  damage: ReferenceDamage | null = null;
  /** A damaged file being kept aside. */
  keepingAside = false;
  /** A note under the tab bar: an import that never ended, or a file kept aside. */
  notice: string | null = null;
  _query = '';
  namespace: ReferenceIdentifierNamespace | null = null;
  _manufacturer = '';
  _category = '';
  packageStatus: string | null = null;
  _city = '';
  _brand = '';
  readonly fields: HubFields = { search: '', manufacturer: '', category: '', city: '', brand: '', confirmation: '' };

  private readonly sessions: ReferenceSessionSource;
  private readonly openService: OpenReferenceService;
  private readonly changes = new Notifier();
  private shown = true;
  private openings = 0;
  private stopImportListener: (() => void) | null = null;

  constructor(
    readonly repository: MarketRepository,
    private readonly options: ReferenceHubOptions,
  ) {
    this.sessions = referenceSessionSourceOf(repository);
    this.openService = options.openService ?? ((sessions) => ReferenceDataService.open(sessions));
  }

  // ---- observable ------------------------------------------------------------------------

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = this.changes.getSnapshot;

  private rebuild(): void {
    if (this.shown) this.changes.notify();
  }

  /** Whether the page is still shown (false once disposed). */
  get isShown(): boolean {
    return this.shown;
  }

  setField(name: keyof HubFields, text: string): void {
    this.fields[name] = text;
    this.rebuild();
  }

  setNamespace(namespace: ReferenceIdentifierNamespace | null): void {
    this.namespace = namespace;
    this.rebuild();
  }

  setPackageStatus(status: string | null): void {
    this.packageStatus = status;
    this.rebuild();
  }

  // ---- the acting operator ---------------------------------------------------------------

  /** The register's live session (idle rule applied, activity not renewed), or none. */
  get actor(): ReferenceActor | null {
    return this.sessions.currentActor();
  }

  get isManager(): boolean {
    return this.actor?.roleName === 'manager';
  }

  // ---- opening and closing ---------------------------------------------------------------

  /** Opens the reference database; a retry after a failed opening calls it again. */
  async open(): Promise<void> {
    const attempt = ++this.openings;
    this.opening = 'opening';
    this.rebuild();
    let service: ReferenceDataService;
    try {
      await previousClose;
      service = await this.openService(this.sessions);
    } catch (error) {
      if (this.shown && attempt === this.openings) {
        this.damage = referenceDamageOf(error);
        this.opening = this.damage === null ? 'failed' : 'damaged';
        this.rebuild();
      }
      return;
    }
    if (!this.shown || attempt !== this.openings) {
      // The page went (or a newer opening runs) while this one was under way.
      previousClose = service.close().catch(() => undefined);
      return;
    }
    const controller = new ReferenceImportController(service);
    this.service = service;
    this.importController = controller;
    this.stopImportListener = controller.subscribe(() => this._onImportChanged());
    let interrupted: ReferenceInterruptedImport | null = null;
    try {
      interrupted = await service.store.interruptedImport();
    } catch (error) {
      if (this._damaged(error)) return;
      // The mark is read again at the next showing.
    }
    await this.refreshData();
    if (!this.shown || this.service !== service) return;
    if (interrupted !== null) {
      const active = interrupted.activeSnapshotId;
      this.notice = RT.interruptedImport + (active === null ? RT.interruptedNoneActive : RT.interruptedActivePrefix + active.slice(0, 16));
      // Told once someone can see it; a locked page keeps the mark for the next showing.
      if (this.actor !== null) await service.store.clearInterruptedImport().catch(() => undefined);
    }
    this.opening = 'open';
    this.rebuild();
  }

  /**
   * When the failure is the file's own damage: lets the database go and shows the damaged
   * view in place of the content, and answers true; otherwise false.
   */
  private _damaged(error: unknown): boolean {
    const damage = referenceDamageOf(error);
    if (damage === null || !this.shown) return false;
    this.damage = damage;
    this.error = null;
    this.opening = 'damaged';
    this._release();
    this.rebuild();
    return true;
  }

  /** Lets the open database and its import controller go. */
  private _release(): void {
    this.stopImportListener?.();
    this.stopImportListener = null;
    this.importController?.dispose();
    const service = this.service;
    this.service = null;
    this.importController = null;
    // Nobody waits for the release: a failure to close has no one to be reported to.
    if (service !== null) previousClose = service.close().catch(() => undefined);
  }

  /**
   * For a manager, in the damaged view: keeps the damaged file aside as it is and opens a
   * fresh, empty reference database in its place.
   */
  async keepDamagedFileAside(): Promise<void> {
    const actor = this.actor;
    if (this.opening !== 'damaged' || this.keepingAside || actor === null || !this.isManager) return;
    this.keepingAside = true;
    this.rebuild();
    let kept: string;
    try {
      await previousClose;
      kept = await ReferenceDataService.keepDamagedFileAside(this.sessions, actor);
    } catch (error) {
      this.keepingAside = false;
      this.error = error instanceof ReferenceDataException ? error.message : RT.keepAsideFailed;
      this.rebuild();
      return;
    }
    this.keepingAside = false;
    this.error = null;
    this.damage = null;
    this.notice = RT.keptAsidePrefix + kept + RT.keptAsideSuffix;
    await this.open();
  }

  /** Closes the database; an import waiting in a pause is ended and nothing of it is kept. */
  dispose(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    this.shown = false;
    this.changes.close();
    this._release();
    return previousClose;
  }

  // ---- data refresh ----------------------------------------------------------------------

  async refreshData(): Promise<void> {
    const service = this.service;
    if (service === null || this.busy) return;
    this.busy = true;
    this.rebuild();
    const store = service.store;
    try {
      const [summary, references, quality, directory, operational] = await Promise.all([
        store.activeSummary(),
        store.queryReferences({
          text: this._query,
          namespace: this.namespace,
          manufacturer: this._manufacturer,
          category: this._category,
          packageStatus: this.packageStatus,
          qualityOnly: false,
          limit: 50,
          offset: 0,
        }),
        store.qualityQueue(),
        store.listDirectory(this._brand, this._city),
        store.operationalByBrand(),
      ]);
      const history = await store.history();
      if (!this.shown) return;
      this.summary = summary;
      this.references = references;
      this.qualityItems = quality;
      this.directory = directory;
      this.operational = operational;
      this.history = history;
      this.error = null;
    } catch (error) {
      if (!this.shown || this._damaged(error)) return;
      this.error = error instanceof ReferenceDataException ? error.message : RT.refreshFailed;
    } finally {
      this.busy = false;
      this.rebuild();
    }
  }

  /** The package statuses of the active snapshot, in ascending text order. */
  get packageStatuses(): string[] {
    if (this.summary === null) return [];
    return [...this.summary.packageStatusCounts.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }

  searchCatalogue(): Promise<void> {
    this._query = this.fields.search;
    this._manufacturer = this.fields.manufacturer;
    this._category = this.fields.category;
    return this.refreshData();
  }

  filterDirectory(): Promise<void> {
    this._city = this.fields.city;
    this._brand = this.fields.brand;
    return this.refreshData();
  }

  // ---- import ----------------------------------------------------------------------------

  requestApproval(): void {
    if (this.isManager) this.importController?.requestApproval();
  }

  _onImportChanged(): void {
    if (!this.shown) return;
    const state = this.importController?.state;
    if (state === ReferenceImportState.applied || state === ReferenceImportState.alreadyApplied) {
      // The note named the snapshot that was active; another one may be now.
      this.notice = null;
      void this.refreshData();
    }
    this.rebuild();
  }

  async pickBundle(): Promise<void> {
    const controller = this.importController;
    if (controller === null || controller.busy || !this.isManager) return;
    try {
      const picked = await this.options.filePort().selectPreparedBundle();
      // A pick that answers after the page went is dropped; the port has discarded its copy.
      if (picked === null || !this.shown) return;
      await controller.selectBundle(picked.bytes);
    } catch (error) {
      if (!this.shown) return;
      this.error = error instanceof ReferenceDataException ? error.message : RT.pickFailed;
      this.rebuild();
    }
  }

  async approveImport(): Promise<void> {
    const controller = this.importController;
    const actor = this.actor;
    if (controller === null || actor === null) return;
    try {
      await controller.approve(actor, this.fields.confirmation);
    } catch {
      // Nothing to approve, or an approval already under way: nothing changes.
      return;
    }
    if (!this.shown) return;
    this.fields.confirmation = '';
    this.rebuild();
    await this.refreshData();
  }

  // ---- review and promotion --------------------------------------------------------------

  /**
   * Stores a review decision. A REVIEWED decision on a slash-decimal record needs the raw
   * value's acknowledgement; the reason is checked before the record's suffix is added.
   */
  async submitReview(item: ReferenceItem, decision: string, slashAcknowledged: boolean, reason: string): Promise<ActionOutcome> {
    const service = this.service;
    const actor = this.actor;
    if (service === null || actor === null) return NONE;
    if (decision === 'REVIEWED' && !slashAcknowledged) return refusal(RT.reviewSlashRequired);
    try {
      const rationale = buildReviewRationale(reason, item);
      await service.store.decideReview(actor, rationale, item.recordId, decision);
    } catch (error) {
      return error instanceof ReferenceDataException ? refusal(error.message) : NONE;
    }
    return { kind: 'done', value: undefined };
  }

  /** The evidence a promotion needs, refused unless the record may become a product. */
  async promotionEvidence(item: ReferenceItem): Promise<ActionOutcome<ReferencePromotionEvidence>> {
    const service = this.service;
    const actor = this.actor;
    if (service === null || actor === null) return NONE;
    try {
      const evidence = await service.store.promotionEvidence(actor, item.recordId);
      return this.shown ? { kind: 'done', value: evidence } : NONE;
    } catch (error) {
      if (!this.shown) return NONE;
      return refusal(error instanceof ReferenceDataException ? error.message : RT.promoteFailed);
    }
  }

  /** Hands the manager's promotion to the register; gives the new product's id. */
  async submitPromotion(evidence: ReferencePromotionEvidence, form: PromotionForm): Promise<ActionOutcome<string>> {
    try {
      const price = parseLocalizedInt(form.price);
      const request = new ReferenceSkuPromotionRequest({
        snapshotId: evidence.snapshotId,
        recordId: evidence.recordId,
        sourceSha256: evidence.sourceSha256,
        namespace: evidence.namespace,
        identifier: evidence.identifier,
        title: evidence.title,
        packaging: evidence.packaging,
        reviewDigest: evidence.reviewDigest,
        sourceSheet: evidence.sourceSheet,
        sourceRows: evidence.sourceRows,
        skuCode: form.sku,
        saleUnit: form.saleUnit,
        managerPriceIrr: price,
        commandId: promotionCommandId(evidence.snapshotId, evidence.recordId, form.sku),
        packageContentIsNotStockAck: form.packageContentIsNotStockAck,
        commercialValuesAreOperatorSuppliedAck: form.commercialValuesAreOperatorSuppliedAck,
        stockReceiptRequiredAck: form.stockReceiptRequiredAck,
      });
      return { kind: 'done', value: await this.repository.promoteReferenceToSku(request) };
    } catch (error) {
      if (error instanceof ReferenceDataException || error instanceof MarketOperationException) {
        return refusal(error.message);
      }
      return refusal(RT.promoteFailed);
    }
  }

  // ---- directory -------------------------------------------------------------------------

  async revealContact(view: ReferenceDirectoryView, purpose: string): Promise<ActionOutcome<ReferenceDirectoryUnit>> {
    const service = this.service;
    const actor = this.actor;
    if (service === null || actor === null) return NONE;
    try {
      return { kind: 'done', value: await service.store.revealDirectoryContact(actor, view.directoryId, purpose) };
    } catch (error) {
      return error instanceof ReferenceDataException ? refusal(error.message) : NONE;
    }
  }

  async draftInquiry(
    view: ReferenceDirectoryView,
    quantity: string,
    unit: string,
    note: string,
  ): Promise<ActionOutcome<string>> {
    const service = this.service;
    const actor = this.actor;
    if (service === null || actor === null) return NONE;
    try {
      return { kind: 'done', value: await service.store.createInquiryDraft(actor, view.directoryId, note, quantity, unit) };
    } catch (error) {
      return error instanceof ReferenceDataException ? refusal(error.message) : NONE;
    }
  }
}
