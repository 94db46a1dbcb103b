// The cashier family's state and the routines every cashier screen shares: running one store
// command at a time, navigation deferred until the command's writes are on disk, product entry
// set-up and quantity reading, and the one-time-code countdown.
import { tomanInputFromRial } from '../../domain/exact';
import { clock } from '../../platform/clock';
import type { DemoProduct, DemoStore } from '../demo_store';
import type { CashierPagesProps } from '../experience_app/families';
import type { ExperienceRoute } from '../experience_routes';
import { amountDue, failureText, OTP_SECONDS, PAGE_ROWS, readBase, sampleReceiptInvoice } from './logic';
import { T } from './texts';

/** The family's memory: it lives as long as the shell keeps the family, never on disk. */
class CashierFields {
  // The ten text fields.
  search = '';
  amount = '';
  unitPrice = '';
  quantity = '1';
  tare = '0';
  firstName = '';
  lastName = '';
  contactSuffix = '0000';
  optionalId = '';
  otpCode = '';

  query = '';
  categoryFilter: string = T.ALL;
  customerFilter: string = T.ALL;
  invoiceFilter: string = T.ALL;
  selectedProductId: string | null = null;
  receiptInvoiceId: string | null = null;
  pendingRoute: ExperienceRoute | null = null;
  colleague = false;
  busy = false;
  editingLine = false;
  visibleCount = PAGE_ROWS;
  otpSecondsLeft = OTP_SECONDS;
  otpTimer: ReturnType<typeof setInterval> | null = null;
}

interface ConfirmRequest {
  title: string;
  text: string;
  yes: string;
  resolve: (yes: boolean) => void;
}

export class Cashier {
  readonly f = new CashierFields();
  /** The latest parameters from the shell; read afresh after every wait. */
  props: CashierPagesProps;
  mounted = false;
  confirmRequest: ConfirmRequest | null = null;

  constructor(
    props: CashierPagesProps,
    readonly rebuild: () => void,
    private readonly showToast: (text: string) => void,
  ) {
    this.props = props;
    this.setupProduct();
  }

  get store(): DemoStore {
    return this.props.store;
  }
  get route(): ExperienceRoute {
    return this.props.route;
  }

  toast(text: string): void {
    if (this.mounted) this.showToast(text);
  }

  /** Moves to a route now, or once the running command has finished. */
  nav(route: ExperienceRoute): void {
    if (this.f.busy) this.f.pendingRoute = route;
    else this.props.onNavigate(route);
  }

  /**
   * Runs one store command behind the busy flag. A second request while one runs is dropped.
   * The command's writes are flushed before any navigation it asked for; a failure is shown and
   * keeps the screen, while the changes made before it stay in the store.
   */
  async action(body: () => void): Promise<void> {
    if (this.f.busy) return;
    this.f.busy = true;
    this.rebuild();
    try {
      body();
      await this.store.flush();
      const next = this.f.pendingRoute;
      if (this.mounted && next !== null) this.props.onNavigate(next);
    } catch (error) {
      this.toast(failureText(error));
    } finally {
      this.f.pendingRoute = null;
      if (this.mounted) {
        this.f.busy = false;
        this.rebuild();
      }
    }
  }

  /** A check, for use after a wait, that the screen shown now is still the one shown. */
  shownCheck(): () => boolean {
    const route = this.route;
    return () => this.mounted && this.props.route === route;
  }

  /** The yes/no question; dismissing it answers no. */
  confirm(title: string, text: string, yes: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this.confirmRequest = {
        title,
        text,
        yes,
        resolve: (answer) => {
          this.confirmRequest = null;
          this.rebuild();
          resolve(answer);
        },
      };
      this.rebuild();
    });
  }

  /** The product of product entry: the chosen one, else the first active product. */
  get selected(): DemoProduct | null {
    const id = this.f.selectedProductId ?? this.store.products[0]?.id;
    if (id === undefined) return null;
    try {
      return this.store.product(id);
    } catch {
      return null;
    }
  }

  setupProduct(): void {
    const product = this.selected;
    this.f.unitPrice = product === null ? '' : tomanInputFromRial(product.priceRial);
    this.f.quantity = '1';
    this.f.tare = '0';
  }

  /** A quantity typed for the selected product, in grams or pieces. */
  base(text: string, allowZero = false): number {
    const product = this.selected;
    if (product === null) throw new Error(T.NO_PRODUCT_TITLE);
    return readBase(text, product.weighted, allowZero);
  }

  /** Sets the search text and its query together, back on the first page of rows. */
  setQuery(text: string): void {
    this.f.search = text;
    this.f.query = text;
    this.f.visibleCount = PAGE_ROWS;
    this.rebuild();
  }

  /** What a move to another route resets and prepares. */
  enterRoute(route: ExperienceRoute): void {
    this.f.query = '';
    this.f.search = '';
    this.f.visibleCount = PAGE_ROWS;
    if (route === 'cashAmount') {
      try {
        this.f.amount = tomanInputFromRial(amountDue(this.store));
      } catch {
        this.f.amount = '';
      }
    } else if (route === 'freePayment') {
      this.f.amount = T.FREE_DEFAULT;
    } else if (route === 'otp') {
      this.startOtp();
    }
  }

  /** What a new visit of a reference page prepares on the cashier side. */
  enterReference(page: number | null): void {
    if (page === 5) {
      this.f.editingLine = false;
      this.f.selectedProductId = this.store.products[0]?.id ?? null;
      this.setupProduct();
    } else if (page === 15 || page === 17) {
      const invoice = sampleReceiptInvoice(this.store.invoices);
      if (invoice !== null) this.f.receiptInvoiceId = invoice.id;
    }
  }

  /** (Re)starts the one-time code's countdown with an empty field. */
  startOtp(): void {
    this.stopOtp();
    this.f.otpSecondsLeft = OTP_SECONDS;
    this.f.otpCode = '';
    const timer = setInterval(() => {
      if (this.mounted && this.props.route === 'otp' && this.f.otpSecondsLeft > 0) {
        this.f.otpSecondsLeft -= 1;
        this.rebuild();
      } else {
        clearInterval(timer);
        if (this.f.otpTimer === timer) this.f.otpTimer = null;
      }
    }, 1000);
    this.f.otpTimer = timer;
  }

  stopOtp(): void {
    if (this.f.otpTimer !== null) clearInterval(this.f.otpTimer);
    this.f.otpTimer = null;
  }

  /** The key of one sale: a new one for every tap. */
  saleKey(): string {
    return `${T.SALE_KEY_PREFIX}${clock().nowMicros()}`;
  }
}
