// Operator roles, their rights, and the Persian labels of sale payment states and marketplace orders.
import { DomainValidationException } from './exact';

/** Stored code = member name; the index is the declaration order. */
export const OperatorRole = { cashier: 'cashier', manager: 'manager', viewer: 'viewer' } as const;
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole];
export const OPERATOR_ROLES: readonly OperatorRole[] = Object.freeze(['cashier', 'manager', 'viewer']);

export const Capability = {
  view: 'view',
  viewReports: 'viewReports',
  sell: 'sell',
  checkout: 'checkout',
  reconcilePayment: 'reconcilePayment',
  repayCredit: 'repayCredit',
  collectCredit: 'collectCredit',
  purchase: 'purchase',
  manageCustomers: 'manageCustomers',
  marketplace: 'marketplace',
  openShift: 'openShift',
  adjustStock: 'adjustStock',
  configure: 'configure',
  export: 'export',
  manageCatalog: 'manageCatalog',
  manageShift: 'manageShift',
  overridePricing: 'overridePricing',
  recordCashMovement: 'recordCashMovement',
  refund: 'refund',
} as const;
export type Capability = (typeof Capability)[keyof typeof Capability];
export const CAPABILITIES: readonly Capability[] = Object.freeze(Object.values(Capability));

const CASHIER_RIGHTS: ReadonlySet<Capability> = new Set<Capability>([
  'view',
  'viewReports',
  'sell',
  'checkout',
  'reconcilePayment',
  'repayCredit',
  'collectCredit',
  'purchase',
  'manageCustomers',
  'marketplace',
  'openShift',
]);

/** The role whose stored code is exactly the text (case-sensitive, untrimmed). */
export function operatorRoleFromCode(code: string): OperatorRole {
  if (!(OPERATOR_ROLES as readonly string[]).includes(code)) {
    throw new DomainValidationException('unknown_operator_role', 'نقش کاربر محلی ناشناخته است.');
  }
  return code as OperatorRole;
}

/** Whether the role holds the right. An unknown role or right holds nothing. */
export function roleCan(role: OperatorRole, capability: Capability): boolean {
  if (!(CAPABILITIES as readonly string[]).includes(capability)) return false;
  switch (role) {
    case 'manager':
      return true;
    case 'cashier':
      return CASHIER_RIGHTS.has(capability);
    case 'viewer':
      return capability === 'view';
    default:
      return false;
  }
}

const ZWNJ = '\u200c';

const PAYMENT_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  approved: 'تأییدشده',
  unknown: 'نامشخص؛ نیازمند تطبیق',
  reconciled_approved: 'تطبیق و تأیید',
  reconciled_declined: 'تطبیق و رد',
  declined: 'ردشده',
  reversed_local: 'برگشت کامل محلی',
  reversed: 'برگشت کامل محلی',
  partially_refunded: 'بازپرداخت بخشی',
  refunded: `بازپرداخت${ZWNJ}شده`,
});

const ORDER_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  submitted_mock: `ثبت${ZWNJ}شده آزمایشی`,
  accepted_mock: `پذیرفته${ZWNJ}شده آزمایشی`,
  rejected_mock: 'ردشده آزمایشی',
  partially_fulfilled_mock: 'تأمین بخشی آزمایشی',
  ready_mock: 'آماده ارسال آزمایشی',
  partially_received_local: 'تحویل بخشی محلی',
  partially_received_mock: 'تحویل بخشی آزمایشی و ورود محلی',
  received_local: 'تحویل آزمایشی و ورود محلی به انبار',
  delivered_local: 'تحویل آزمایشی و ورود محلی به انبار',
  received_mock: 'تحویل آزمایشی و ورود محلی به انبار',
  cancelled_mock: 'لغوشده آزمایشی',
});

function _label(table: Readonly<Record<string, string>>, code: string): string {
  return Object.prototype.hasOwnProperty.call(table, code) ? (table[code] as string) : code;
}

/** Persian label of a sale's payment state; an unknown code is returned unchanged. */
export function paymentStateFa(code: string): string {
  return _label(PAYMENT_STATE_LABELS, code);
}

/** Persian label of a marketplace order's state; an unknown code is returned unchanged. */
export function orderStateFa(code: string): string {
  return _label(ORDER_STATE_LABELS, code);
}
