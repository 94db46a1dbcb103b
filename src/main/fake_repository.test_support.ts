// A stand-in for the register repository in screen tests: only what the screens read, with
// calls recorded and answers chosen by the test.
import type { MarketRepository } from '../data/local_repository';
import { Notifier } from '../domain/notifier';

type Row = Record<string, unknown>;
type VerifyOptions = NonNullable<Parameters<MarketRepository['verifyAuditChain']>[0]>;

interface FakeProduct {
  id: string;
  name: string;
  sku: string;
  unit: 'gram' | 'each';
  stockBase: number;
  reservedBase: number;
  reorderPoint: number;
}

export class FakeRepository {
  private readonly changes = new Notifier();
  calls: string[] = [];
  workspaceId = 'merchant-local';
  needsSetup = true;
  unlocked = false;
  products: FakeProduct[] = [];
  customers: { id: string; name: string; debtRial: number }[] = [];
  sales: Row[] = [];
  recentAuditEvents: Row[] = [];
  completedRevenueRial: number | null = 0;
  /** The real repository keeps this count with its list; here it follows `sales`. */
  get unknownPaymentSales(): number {
    return this.sales.filter((sale) => sale['payment_state'] === 'unknown').length;
  }
  totalDebtRial: number | null = 0;
  currentUtc = new Date(Date.UTC(2024, 2, 20, 12, 0, 0));
  /** The lists' load behind the access form; loaded unless the test says otherwise. */
  listsLoaded: Promise<void> = Promise.resolve();
  /** What the next submission or check does; by default it succeeds. */
  onCreateInitialManager: (name: string, pin: string) => Promise<void> = () => {
    this.needsSetup = false;
    this.unlocked = true;
    this.notify();
    return Promise.resolve();
  };
  onUnlock: (name: string, pin: string) => Promise<void> = () => {
    this.unlocked = true;
    this.notify();
    return Promise.resolve();
  };
  onVerify: (options: VerifyOptions) => Promise<boolean> = () => Promise.resolve(true);

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.getSnapshot;

  notify(): void {
    this.changes.notify();
  }
  get isUnlocked(): boolean {
    return this.unlocked;
  }
  lock(): void {
    this.calls.push('lock');
    this.unlocked = false;
    this.notify();
  }
  createInitialManager(name: string, pin: string): Promise<void> {
    this.calls.push(`createInitialManager:${name}`);
    return this.onCreateInitialManager(name, pin);
  }
  unlock(name: string, pin: string): Promise<void> {
    this.calls.push(`unlock:${name}`);
    return this.onUnlock(name, pin);
  }
  selectWorkspace(workspaceId: string): Promise<void> {
    this.calls.push(`selectWorkspace:${workspaceId}`);
    this.workspaceId = workspaceId;
    this.unlocked = false;
    this.notify();
    return Promise.resolve();
  }
  verifyAuditChain(options: VerifyOptions = {}): Promise<boolean> {
    this.calls.push('verifyAuditChain');
    return this.onVerify(options);
  }
  dispose(): Promise<void> {
    this.calls.push('dispose');
    return Promise.resolve();
  }
  initialize(): Promise<void> {
    this.calls.push('initialize');
    return Promise.resolve();
  }

  get asRepository(): MarketRepository {
    return this as unknown as MarketRepository;
  }
}
