// Small pure helpers of the reference hub: numbers in Persian digits, the manager's typed
// price, warning labels, the frame's layout word and the promotion's command id.
import { ReferenceDataException, type ReferenceItem } from '../reference_models';
import { RT } from './texts';

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';
const ARABIC_INDIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** A number's decimal text with Persian digits and no grouping; anything not a number reads as zero. */
export function faNumber(value: unknown): string {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : typeof value === 'bigint' ? String(value) : '0';
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]!);
}

/**
 * The manager's price in rials: Persian and Arabic-Indic digits read as Latin, commas,
 * underscores and white space dropped, then a whole number above zero. A number too large to
 * hold exactly is given as the largest exact one, which the register refuses as over its limit.
 */
export function parseLocalizedInt(text: string): number {
  const latin = text
    .trim()
    .replace(/[۰-۹]/g, (d) => String(PERSIAN_DIGITS.indexOf(d)))
    .replace(/[٠-٩]/g, (d) => String(ARABIC_INDIC_DIGITS.indexOf(d)))
    .replace(/[,_\s]/g, '');
  if (!/^[+-]?[0-9]+$/.test(latin)) throw new ReferenceDataException('PRICE_REQUIRED', RT.priceRequired);
  const value = BigInt(latin);
  if (value <= 0n) throw new ReferenceDataException('PRICE_REQUIRED', RT.priceRequired);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.MAX_SAFE_INTEGER : Number(value);
}

const WARNING_LABELS: Readonly<Record<string, string>> = {
  OWNER_RESTRICTED_REAL_REFERENCE: RT.warnOwnerRestricted,
  PACKAGE_CONTENT_IS_NOT_STOCK: RT.warnPackageNotStock,
  SOURCE_QUANTITY_UNIT_UNKNOWN: RT.warnQuantityUnit,
  SOURCE_REPORTING_PERIOD_UNKNOWN: RT.warnPeriod,
  INVALID_ROWS_QUARANTINED: RT.warnQuarantined,
  SLASH_DECIMAL_REVIEW_REQUIRED: RT.warnSlash,
  MANUFACTURER_MISSING_IN_SOURCE: RT.warnManufacturerMissing,
};

/** The chip label of a preview warning; an unknown code is shown as it is. */
export function warningLabel(code: string): string {
  return Object.hasOwn(WARNING_LABELS, code) ? WARNING_LABELS[code]! : code;
}

/** The frame's width from which it calls itself a store register rather than a phone. */
const STORE_LAYOUT_MIN_WIDTH = 920;

export function layoutWord(width: number): string {
  return width >= STORE_LAYOUT_MIN_WIDTH ? RT.layoutStore : RT.layoutMobile;
}

/** One promotion per snapshot, record and SKU: the same input again is a replay, not a second product. */
export function promotionCommandId(snapshotId: string, recordId: string, skuText: string): string {
  return `${RT.commandPrefix}${snapshotId.slice(0, 16)}-${recordId.slice(0, 16)}-${skuText.trim()}`;
}

/** A record's title as cards and the detail sheet show it. */
export function referenceTitle(item: ReferenceItem): string {
  return item.titleRaw ?? item.categoryRaw ?? RT.titleMissing;
}
