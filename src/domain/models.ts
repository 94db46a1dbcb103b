// The register's immutable domain records. Each checks its invariants when it is built, so no invalid
// product, customer, basket line or tender exists in memory.
import {
  DomainValidationException,
  MONEY_LIMIT,
  QUANTITY_LIMIT,
  checkedMultiply,
  checkedSubtract,
  isIntegerInRange,
  weightedLineAmountRial,
} from './exact';
import { InternalCode } from './identifiers';

// ---------------------------------------------------------------------------------------------
// Enumerations. Members are their stored names; the text form is "<Enum>.<member>".

export const CheckoutMethod = { cash: 'cash', cardMock: 'cardMock', credit: 'credit', mixed: 'mixed' } as const;
/**
 * The type shares the object's name and is the union of its values, so a member added to the
 * object widens the type by itself. The frozen list below is written by hand, and the compiler
 * does not notice when a member is missing from it.
 */
export type CheckoutMethod = (typeof CheckoutMethod)[keyof typeof CheckoutMethod];
export const CHECKOUT_METHODS: readonly CheckoutMethod[] = Object.freeze(['cash', 'cardMock', 'credit', 'mixed']);

/** Order is fixed: the sale journal picks a tender's account by it. */
export const TenderType = { cash: 'cash', simulatedCard: 'simulatedCard', credit: 'credit' } as const;
export type TenderType = (typeof TenderType)[keyof typeof TenderType];
/**
 * Tender's constructor accepts a type only if it is listed here. A member added to the object but
 * not to this list compiles, then fails with a TypeError at run time.
 */
export const TENDER_TYPES: readonly TenderType[] = Object.freeze(['cash', 'simulatedCard', 'credit']);

export const CashMovementKind = { cashIn: 'cashIn', cashOut: 'cashOut' } as const;
export type CashMovementKind = (typeof CashMovementKind)[keyof typeof CashMovementKind];
const CASH_MOVEMENT_KINDS: readonly CashMovementKind[] = Object.freeze(['cashIn', 'cashOut']);

export const RoundingPolicy = { weightedLineHalfUpV1: 'weightedLineHalfUpV1' } as const;
export type RoundingPolicy = (typeof RoundingPolicy)[keyof typeof RoundingPolicy];

/** Stored code of a rounding policy (a fixed literal, not derived from the member name). */
export function roundingPolicyCode(policy: RoundingPolicy): string {
  // There is no default case, so under strict null checks a policy added to the union without its
  // own code fails to compile: the function could then end without returning a string.
  switch (policy) {
    case 'weightedLineHalfUpV1':
      return 'weighted_line_half_up_v1';
  }
}

/** Text form of an enumeration member, e.g. "CheckoutMethod.cash". */
export function enumText(enumName: string, member: string): string {
  return `${enumName}.${member}`;
}

export function isCheckoutMethod(value: unknown): value is CheckoutMethod {
  // The cast only widens the element type, because includes on the narrow union would not take an
  // arbitrary string. The match is exact: "Cash" is rejected.
  return typeof value === 'string' && (CHECKOUT_METHODS as readonly string[]).includes(value);
}

function isTenderType(value: unknown): value is TenderType {
  return typeof value === 'string' && (TENDER_TYPES as readonly string[]).includes(value);
}

export function isCashMovementKind(value: unknown): value is CashMovementKind {
  return typeof value === 'string' && (CASH_MOVEMENT_KINDS as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------

function _refuse(code: string, message: string): never {
  // The declared never return type lets the compiler treat code after a refusal as unreachable,
  // which the checks below use to narrow types.
  throw new DomainValidationException(code, message);
}

/**
 * Rejects NaN, infinities, fractions and magnitudes above 2^53 - 1, but lets negative numbers
 * through, so callers add their own lower bound.
 */
function _isSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function _isGiven<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

// Readers of the earlier version's maps: a missing required key or a value of another type is a type
// failure (TypeError), which the import tells apart from a domain refusal.
type LegacyMap = Readonly<Record<string, unknown>>;

/**
 * Counts a key as present only when it is the map's own, so inherited names such as "constructor"
 * do not pass for data. A key stored as null or undefined counts as absent.
 */
function _present(map: LegacyMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key) && map[key] !== null && map[key] !== undefined;
}

function _requiredText(map: LegacyMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text`);
  return value;
}

function _optionalText(map: LegacyMap, key: string): string | null {
  // Only absence gives null. A value of the wrong type still throws: a "plu" of 12 is a TypeError,
  // not a missing PLU.
  return _present(map, key) ? _requiredText(map, key) : null;
}

function _integerValue(key: string, value: unknown): number {
  // Range is not looked at here. A price of -5 passes as an integer and is refused later by
  // Product as invalid_product_price, while 1.5 or "5" ends in the TypeError below.
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Lossless JSON readers may hand over bigint; a value past 2^53 is far outside every limit.
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError(`"${key}" must be an integer`);
}

function _requiredInteger(map: LegacyMap, key: string): number {
  return _integerValue(key, map[key]);
}

function _optionalInteger(map: LegacyMap, key: string): number | null {
  return _present(map, key) ? _integerValue(key, map[key]) : null;
}

function _optionalBoolean(map: LegacyMap, key: string): boolean | null {
  // Null stands for absent, so a caller's "?? false" fills in only missing flags. Values such as 1
  // or "true" are not converted; they throw.
  if (!_present(map, key)) return null;
  const value = map[key];
  if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be a boolean`);
  return value;
}

// ---------------------------------------------------------------------------------------------

export interface ProductFields {
  id: string;
  name: string;
  sku: string;
  plu?: string | null;
  unit: string;
  priceRial: number;
  costRial?: number | null;
  stockBase: number;
  reservedBase: number;
  gtin?: string | null;
  reorderPoint: number;
  synthetic: boolean;
  archived: boolean;
  legacyUnverified: boolean;
  classificationProvenance: string;
  version: number;
}

/** A catalogue product. SKU and PLU are stored as given: callers normalise them first. */
export class Product {
  readonly id: string;
  readonly name: string;
  readonly sku: string;
  readonly plu: string | null;
  /** "gram" for goods sold by weight, "each" for goods sold by the piece. */
  readonly unit: string;
  /** Per kilogram when the unit is "gram", per piece otherwise. */
  readonly priceRial: number;
  readonly costRial: number | null;
  readonly stockBase: number;
  readonly reservedBase: number;
  readonly gtin: string | null;
  readonly reorderPoint: number;
  readonly synthetic: boolean;
  readonly archived: boolean;
  readonly legacyUnverified: boolean;
  readonly classificationProvenance: string;
  readonly version: number;

  constructor(fields: ProductFields) {
    // A NUL would end the name for any reader of the file that takes texts as C strings.
    if (fields.name.trim().length < 2 || fields.name.includes('\u0000')) {
      _refuse('invalid_product_name', 'نام کالا معتبر نیست.');
    }
    // The parsed result is dropped, so parsing matters here only for what it refuses; the caller's
    // own text is what gets stored. An empty PLU counts as given and is parsed as well.
    InternalCode.parse(fields.sku);
    if (_isGiven(fields.plu)) InternalCode.parse(fields.plu);
    // The price starts at 1 while the cost may be 0. A cost of null means none was given and skips
    // its range check, so null and 0 stay distinct.
    if (!isIntegerInRange(fields.priceRial, 1, MONEY_LIMIT)) _refuse('invalid_product_price', 'قیمت کالا معتبر نیست.');
    if (_isGiven(fields.costRial) && !isIntegerInRange(fields.costRial, 0, MONEY_LIMIT)) {
      _refuse('invalid_product_cost', 'هزینه خرید کالا معتبر نیست.');
    }
    if (!isIntegerInRange(fields.reorderPoint, 0, QUANTITY_LIMIT)) {
      _refuse('invalid_reorder_point', 'حد هشدار موجودی معتبر نیست.');
    }
    // Keeps 0 <= reservedBase <= stockBase. With a stock of 10, a reservation of 10 passes and one
    // of 11 is refused. The safe-integer tests come first so that the comparisons work on exact
    // numbers.
    const stockOk =
      _isSafeInteger(fields.stockBase) &&
      _isSafeInteger(fields.reservedBase) &&
      fields.stockBase >= 0 &&
      fields.reservedBase >= 0 &&
      fields.reservedBase <= fields.stockBase;
    if (!stockOk) _refuse('invalid_stock_projection', 'موجودی یا رزرو کالا ناسازگار است.');

    this.id = fields.id;
    // Surrounding spaces are kept: the trim above only measures the length, so " a " is refused as
    // one character but " ab " is stored as it stands.
    this.name = fields.name;
    this.sku = fields.sku;
    this.plu = fields.plu ?? null;
    this.unit = fields.unit;
    this.priceRial = fields.priceRial;
    this.costRial = fields.costRial ?? null;
    this.stockBase = fields.stockBase;
    this.reservedBase = fields.reservedBase;
    this.gtin = fields.gtin ?? null;
    this.reorderPoint = fields.reorderPoint;
    this.synthetic = fields.synthetic;
    this.archived = fields.archived;
    this.legacyUnverified = fields.legacyUnverified;
    this.classificationProvenance = fields.classificationProvenance;
    this.version = fields.version;
    // Freezing is shallow, which is enough here because the stored fields are single values, not
    // objects. It has to come last, since assigning to a frozen object throws; for the same reason
    // a subclass could not add fields after super().
    Object.freeze(this);
  }

  /** A product of the earlier version's store. */
  static fromMap(map: LegacyMap): Product {
    // All keys are read before the constructor runs, so a map with both a wrongly typed value and
    // an invalid price fails with a TypeError, not a domain refusal. Missing optional keys take
    // the defaults given here, while a stored false or 0 is kept.
    return new Product({
      id: _requiredText(map, 'id'),
      name: _requiredText(map, 'name'),
      sku: _requiredText(map, 'sku'),
      plu: _optionalText(map, 'plu'),
      unit: _requiredText(map, 'unit'),
      priceRial: _requiredInteger(map, 'price_rial'),
      costRial: _optionalInteger(map, 'cost_rial'),
      stockBase: _requiredInteger(map, 'stock_base'),
      reservedBase: _optionalInteger(map, 'reserved_base') ?? 0,
      gtin: _optionalText(map, 'gtin'),
      reorderPoint: _requiredInteger(map, 'reorder_point'),
      synthetic: _optionalBoolean(map, 'synthetic') ?? false,
      archived: _optionalBoolean(map, 'archived') ?? false,
      legacyUnverified: _optionalBoolean(map, 'legacy_unverified') ?? false,
      classificationProvenance: _optionalText(map, 'classification_provenance') ?? 'legacy_unknown',
      version: _optionalInteger(map, 'version') ?? 1,
    });
  }

  /** The same product at another unit price, checked again. */
  copyWith(changes: { priceRial: number }): Product {
    // The new price must follow the spread to override the old one. The version is carried over
    // unchanged.
    return new Product({ ...this.fields(), priceRial: changes.priceRial });
  }

  /**
   * Gives back a full set of constructor arguments, on which copyWith relies. A new required field
   * left out here fails to compile, but an optional one would silently become null in the copy.
   */
  fields(): ProductFields {
    return {
      id: this.id,
      name: this.name,
      sku: this.sku,
      plu: this.plu,
      unit: this.unit,
      priceRial: this.priceRial,
      costRial: this.costRial,
      stockBase: this.stockBase,
      reservedBase: this.reservedBase,
      gtin: this.gtin,
      reorderPoint: this.reorderPoint,
      synthetic: this.synthetic,
      archived: this.archived,
      legacyUnverified: this.legacyUnverified,
      classificationProvenance: this.classificationProvenance,
      version: this.version,
    };
  }
}

interface CustomerFields {
  id: string;
  name: string;
  accountCode: string;
  debtRial: number;
  creditLimitRial: number;
  mobileLast4?: string | null;
  synthetic: boolean;
  version: number;
}

/**
 * Zero is allowed, and the upper bound is the largest safe integer, not MONEY_LIMIT.
 */
function _customerBalanceOk(value: unknown): boolean {
  return _isSafeInteger(value) && value >= 0;
}

/** A customer credit account; only the last four digits of a mobile number are kept. */
export class Customer {
  readonly id: string;
  readonly name: string;
  readonly accountCode: string;
  readonly debtRial: number;
  readonly creditLimitRial: number;
  readonly mobileLast4: string | null;
  readonly synthetic: boolean;
  readonly version: number;

  constructor(fields: CustomerFields) {
    // The two amounts are checked separately and never against each other. A debt of 500 with a
    // limit of 0 is accepted, which is also what fromMap builds when the map holds that debt and
    // no limit.
    if (!_customerBalanceOk(fields.debtRial) || !_customerBalanceOk(fields.creditLimitRial)) {
      _refuse('invalid_customer_balance', 'مانده یا سقف اعتبار مشتری نامعتبر است.');
    }
    this.id = fields.id;
    this.name = fields.name;
    this.accountCode = fields.accountCode;
    this.debtRial = fields.debtRial;
    this.creditLimitRial = fields.creditLimitRial;
    this.mobileLast4 = fields.mobileLast4 ?? null;
    this.synthetic = fields.synthetic;
    this.version = fields.version;
    Object.freeze(this);
  }

  /** A customer of the earlier version's store. */
  static fromMap(map: LegacyMap): Customer {
    const id = _requiredText(map, 'id');
    const name = _requiredText(map, 'name');
    const accountCode = _requiredText(map, 'account_code');
    const debtRial = _requiredInteger(map, 'debt_rial');
    const creditLimitRial = _optionalInteger(map, 'credit_limit_rial') ?? 0;
    const mobileLast4 = _optionalText(map, 'mobile_last4');
    const synthetic = _optionalBoolean(map, 'synthetic') ?? false;
    _optionalBoolean(map, 'legacy_unverified'); // type-checked, not kept
    const version = _optionalInteger(map, 'version') ?? 1;
    return new Customer({ id, name, accountCode, debtRial, creditLimitRial, mobileLast4, synthetic, version });
  }
}

export interface CartLineFields {
  product: Product;
  baseQuantity: number;
  discountRial: number;
  /** "manual_weight" or "scale" for weighed goods; the sales screen passes "unit_counter" for pieces. */
  measurementSource?: string | null;
  grossWeightGrams?: number | null;
  tareWeightGrams?: number | null;
}

/** The canonical map of a basket line, as hashed and stored by checkout and parked baskets. */
interface CartLineSnapshot {
  product_id: string;
  name: string;
  sku: string;
  plu: string | null;
  base_quantity: number;
  unit: string;
  unit_price_rial: number;
  gross_rial: number;
  discount_rial: number;
  total_rial: number;
  rounding_policy: string;
  classification_provenance: string;
  measurement_source: string | null;
  gross_weight_grams: number | null;
  tare_weight_grams: number | null;
}

/** One basket line; weighed goods are priced per kilogram, half up. */
export class CartLine {
  readonly product: Product;
  readonly baseQuantity: number;
  readonly discountRial: number;
  readonly roundingPolicy: RoundingPolicy = RoundingPolicy.weightedLineHalfUpV1;
  readonly measurementSource: string | null;
  readonly grossWeightGrams: number | null;
  readonly tareWeightGrams: number | null;
  /**
   * Worked out once in the constructor. It cannot go stale, because both the product and the line
   * are frozen.
   */
  private readonly _grossRial: number;

  constructor(fields: CartLineFields) {
    const { product, baseQuantity, discountRial } = fields;
    // Comes before the gross is computed, so the pricing functions get a positive whole quantity.
    if (!isIntegerInRange(baseQuantity, 1, QUANTITY_LIMIT)) {
      _refuse('invalid_line_quantity', 'مقدار ردیف فروش معتبر نیست.');
    }
    // The gross is needed first because it is the upper bound of the discount. Three pieces at
    // 20,000 give 60,000: a discount of 60,000 passes and leaves a total of 0, while 60,001 is
    // refused.
    const gross = CartLine._grossOf(product, baseQuantity);
    if (!isIntegerInRange(discountRial, 0, gross)) _refuse('invalid_line_discount', 'تخفیف ردیف معتبر نیست.');
    const source = fields.measurementSource ?? null;
    const grossWeight = fields.grossWeightGrams ?? null;
    const tareWeight = fields.tareWeightGrams ?? null;
    if (product.unit === 'gram') {
      // Weighed goods must name a source, so null is refused too. For other units the source is
      // stored unchecked.
      if (source !== 'manual_weight' && source !== 'scale') _refuse('weight_source_invalid', 'منبع وزن معتبر نیست.');
      // Gross and tare weights are given together or not at all: if just one is null, its integer
      // test fails and the line is refused. The tare must stay below the gross weight, as equality
      // would leave a net of 0.
      if (grossWeight !== null || tareWeight !== null) {
        const weightsOk =
          _isSafeInteger(grossWeight) && _isSafeInteger(tareWeight) && tareWeight >= 0 && tareWeight < grossWeight;
        // The constant carries the type tests with it, so after this refusal the compiler knows
        // that both weights are numbers and allows the subtraction.
        if (!weightsOk) _refuse('tare_invalid', 'وزن ناخالص و پارسنگ معتبر نیست.');
        // The quantity sold is the net weight. A gross of 1,250 and a tare of 50 require a
        // baseQuantity of exactly 1,200.
        if (grossWeight - tareWeight !== baseQuantity) {
          _refuse('net_weight_mismatch', 'وزن خالص با ناخالص و پارسنگ سازگار نیست.');
        }
      }
    } else if (grossWeight !== null || tareWeight !== null) {
      _refuse('weight_on_each_item', 'وزن برای کالای تعدادی قابل ثبت نیست.');
    }
    this.product = product;
    this.baseQuantity = baseQuantity;
    this.discountRial = discountRial;
    this.measurementSource = source;
    this.grossWeightGrams = grossWeight;
    this.tareWeightGrams = tareWeight;
    this._grossRial = gross;
    Object.freeze(this);
  }

  /**
   * Only the exact unit "gram" selects pricing by weight; any other unit is multiplied per piece
   * without rounding. Half up per kilogram, 125 grams at 500 come to 62.5 and are charged as 63.
   * It is static because the constructor calls it before any field is set.
   */
  private static _grossOf(product: Product, baseQuantity: number): number {
    return product.unit === 'gram'
      ? weightedLineAmountRial(baseQuantity, product.priceRial)
      : checkedMultiply(product.priceRial, baseQuantity);
  }

  get grossRial(): number {
    return this._grossRial;
  }

  /** The fifteen keys of the canonical line, in their fixed order; absent values are null. */
  snapshot(): CartLineSnapshot {
    // Product details are copied in, so a stored line keeps the name and price of its sale
    // whatever later happens to the catalogue. The total cannot be negative, since the constructor
    // caps the discount at the gross: 60,000 less 5,000 gives 55,000.
    return {
      product_id: this.product.id,
      name: this.product.name,
      sku: this.product.sku,
      plu: this.product.plu,
      base_quantity: this.baseQuantity,
      unit: this.product.unit,
      unit_price_rial: this.product.priceRial,
      gross_rial: this.grossRial,
      discount_rial: this.discountRial,
      total_rial: checkedSubtract(this.grossRial, this.discountRial),
      rounding_policy: roundingPolicyCode(this.roundingPolicy),
      classification_provenance: this.product.classificationProvenance,
      measurement_source: this.measurementSource,
      gross_weight_grams: this.grossWeightGrams,
      tare_weight_grams: this.tareWeightGrams,
    };
  }
}

interface TenderFields {
  type: TenderType;
  amountRial: number;
  simulateUnknown?: boolean;
}

interface TenderCanonicalMap {
  type: TenderType;
  amount_rial: number;
  simulate_unknown: boolean;
}

/** One payment share of a checkout. */
export class Tender {
  readonly type: TenderType;
  readonly amountRial: number;
  /** The simulated card terminal answers "unknown" for this share. */
  readonly simulateUnknown: boolean;

  constructor(fields: TenderFields) {
    // An unknown type is a TypeError, like a wrongly typed map value, not a domain refusal.
    // String() is explicit because a symbol placed directly in a template would itself throw.
    if (!isTenderType(fields.type)) throw new TypeError(`unsupported tender type ${String(fields.type)}`);
    const simulateUnknown = fields.simulateUnknown ?? false;
    if (!isIntegerInRange(fields.amountRial, 1, MONEY_LIMIT)) {
      _refuse('invalid_tender_amount', 'مبلغ روش پرداخت معتبر نیست.');
    }
    // Only a flag set to true is restricted; false or a missing flag is fine for each tender type.
    if (simulateUnknown && fields.type !== TenderType.simulatedCard) {
      _refuse('unknown_non_card_tender', 'فقط پاسخ کارت آزمایشی می‌تواند نامشخص باشد.');
    }
    this.type = fields.type;
    this.amountRial = fields.amountRial;
    this.simulateUnknown = simulateUnknown;
    Object.freeze(this);
  }

  /**
   * The flag is written even when the caller left it out, because the constructor has already
   * turned that into false.
   */
  toCanonicalMap(): TenderCanonicalMap {
    return { type: this.type, amount_rial: this.amountRial, simulate_unknown: this.simulateUnknown };
  }
}
