// The demonstration data made on first opening. Everything follows from fixed lists and counters;
// only the seeding time varies, so a seed built anew holds exactly the same records.
import { checkedAdd, checkedMultiply, faDigits, weightedLineAmountRial } from '../../domain/exact';
import {
  AUTOMOTIVE_VENDORS,
  COLLEAGUE_WORD,
  CUSTOMER_SERIES,
  CUSTOMER_WORD,
  CUSTOMER_WORDS,
  DELIVERY_TODAY,
  DELIVERY_TOMORROW,
  DEMO_CATEGORIES,
  SEED_NOTIFICATIONS,
  VENDOR_BOOTH_PREFIX,
  VENDOR_NAMES,
  VENDOR_SUFFIX,
  type DemoCategory,
} from './fixture_data';
import { DemoCustomer, DemoInvoice, DemoLine, DemoNotification, DemoOrder, DemoProduct, DemoVendor } from './records';

const HOUR_MS = 3_600_000;
const AUTOMOTIVE_FIRST = 6; // index of the first automotive category

function category(index: number): DemoCategory {
  const c = DEMO_CATEGORIES[index];
  if (!c) throw new RangeError(`no category ${index}`);
  return c;
}

/**
 * The product number alone drives the price, so prices repeat in a cycle of 20 or 12 numbers.
 * Product 61, in a default category, gets 61 % 20 = 1, hence 1 × 65,000 + 280,000 = 345,000 rial.
 * The added constant keeps the price above zero when the remainder is 0.
 */
function priceRule(categoryIndex: number, n: number): number {
  switch (categoryIndex) {
    case 4:
      return (n % 20) * 430_000 + 1_800_000;
    case 6:
      return (n % 12) * 2_300_000 + 2_700_000;
    case 7:
      return (n % 12) * 7_300_000 + 5_200_000;
    default:
      return (n % 20) * 65_000 + 280_000;
  }
}

/**
 * A few numbers get a fixed low stock and the rest a spread. Product 61 is a piece product and not
 * a multiple of 13, so it holds 61 % 40 + 24 = 45. The automotive test comes first, so the
 * weighted flag is not consulted for those categories.
 */
function stockRule(categoryIndex: number, n: number): number {
  if (categoryIndex >= AUTOMOTIVE_FIRST) return n % 11 === 0 ? 5 : (n % 31) + 12;
  if (category(categoryIndex).weighted) return n % 9 === 0 ? 3_500 : (n % 8) * 7_000 + 18_000;
  return n % 13 === 0 ? 4 : (n % 40) + 24;
}

/**
 * The number n fixes the identifier, code, price and stock together, so the same name under
 * another number is another record. Cost is seven tenths of the price, multiplied before dividing
 * so that only the last step can leave a fraction to drop: 345,000 gives 241,500.
 */
function makeProduct(categoryIndex: number, n: number, name: string): DemoProduct {
  const c = category(categoryIndex);
  const priceRial = priceRule(categoryIndex, n);
  return new DemoProduct({
    id: `demo-product-${n}`,
    name,
    category: c.name,
    emoji: c.emoji,
    sku: `DEMO-${String(n).padStart(4, '0')}`,
    priceRial,
    costRial: Math.floor((priceRial * 7) / 10),
    stockBase: stockRule(categoryIndex, n),
    weighted: c.weighted,
    active: true,
  });
}

/** Products 1 to 120: the six base categories of twenty. */
function baseProducts(): DemoProduct[] {
  const out: DemoProduct[] = [];
  for (let ci = 0; ci < AUTOMOTIVE_FIRST; ci++) {
    // The length is read before the push, so numbers run on from 1 across the categories without a
    // gap.
    for (const name of category(ci).productNames) out.push(makeProduct(ci, out.length + 1, name));
  }
  return out;
}

/** The automotive products to append: none when either automotive category is already present. */
export function automotiveProducts(existing: readonly DemoProduct[]): DemoProduct[] {
  const names = [category(AUTOMOTIVE_FIRST).name, category(AUTOMOTIVE_FIRST + 1).name];
  if (existing.some((p) => names.includes(p.category))) return [];
  const out: DemoProduct[] = [];
  // Numbering continues from the count of products present. After 120 base products the first
  // automotive one is 121; after an older list of 100 it is 101, and its price and stock follow
  // that number.
  let n = existing.length;
  for (const ci of [AUTOMOTIVE_FIRST, AUTOMOTIVE_FIRST + 1]) {
    for (const name of category(ci).productNames) out.push(makeProduct(ci, ++n, name));
  }
  return out;
}

/** The two automotive vendors an older snapshot lacks, numbered after the vendors present. */
export function automotiveVendors(existing: readonly DemoVendor[]): DemoVendor[] {
  // The growing copy supplies the next number: with 15 vendors present, the two added become 16
  // and 17. The caller's array stays unchanged.
  const all = [...existing];
  const added: DemoVendor[] = [];
  for (const [name, booth] of AUTOMOTIVE_VENDORS) {
    if (all.some((v) => v.name === name)) continue;
    const vendor = new DemoVendor({
      id: `demo-vendor-${all.length + 1}`,
      name,
      booth,
      rating: 4.6,
      deliveryLabel: DELIVERY_TODAY,
    });
    all.push(vendor);
    added.push(vendor);
  }
  return added;
}

function seedCustomers(): DemoCustomer[] {
  const out: DemoCustomer[] = [];
  // Twelve words in three numbered series make the 36 names. Suffixes run from 1,000 to 4,955, so
  // they all have four digits. Debt starts at zero because seed adds the credit invoices to it
  // later.
  for (let i = 0; i < 36; i++) {
    const colleague = i % 4 === 0;
    out.push(
      new DemoCustomer({
        id: `demo-customer-${i + 1}`,
        name: `${colleague ? COLLEAGUE_WORD : CUSTOMER_WORD} ${CUSTOMER_WORDS[i % 12]}${CUSTOMER_SERIES}${faDigits(Math.floor(i / 12) + 1)}`,
        contactSuffix: String(i * 113 + 1_000),
        colleague,
        debtRial: 0,
        creditLimitRial: colleague ? 200_000_000 : 50_000_000,
      }),
    );
  }
  return out;
}

function seedVendors(): DemoVendor[] {
  return VENDOR_NAMES.map(
    (name, i) =>
      new DemoVendor({
        id: `demo-vendor-${i + 1}`,
        name: `${name}${VENDOR_SUFFIX}`,
        booth: `${VENDOR_BOOTH_PREFIX}${faDigits(i + 10)}`,
        deliveryLabel: i % 2 === 1 ? DELIVERY_TOMORROW : DELIVERY_TODAY,
        rating: (i % 9) / 10 + 4.1,
      }),
  );
}

function amount(product: DemoProduct, line: DemoLine): number {
  return product.weighted
    ? weightedLineAmountRial(line.netBase, line.priceRial)
    : checkedMultiply(line.priceRial, line.netBase);
}

interface SeedData {
  products: DemoProduct[];
  customers: DemoCustomer[];
  vendors: DemoVendor[];
  invoices: DemoInvoice[];
  orders: DemoOrder[];
  notifications: DemoNotification[];
}

/** The whole first-run seed at time `now` (read once). */
export function seed(now: Date): SeedData {
  const products = baseProducts();
  products.push(...automotiveProducts(products));
  const customers = seedCustomers();
  const vendors = seedVendors();
  const T = now.getTime();
  const at = (hours: number) => new Date(T - hours * HOUR_MS);
  // Must be taken after the automotive products are appended, since the remainders below wrap
  // around the full list.
  const P = products.length;
  const productNo = (n: number): DemoProduct => {
    const p = products[n - 1];
    if (!p) throw new RangeError(`no product ${n}`);
    return p;
  };

  const invoices: DemoInvoice[] = [];
  // Invoice i pairs product 7i + 1 with the one three further on, wrapping at P. With 160
  // products, i = 23 gives 161 % 160 + 1 = 2, and then 5. The newest invoice comes first with the
  // highest number: i = 0 is one hour old and is demo-history-72. These past sales do not lower
  // stockBase.
  for (let i = 0; i < 72; i++) {
    const first = productNo(((7 * i) % P) + 1);
    const second = productNo(((7 * i + 3) % P) + 1);
    const lines = [
      new DemoLine({
        productId: first.id,
        quantityBase: first.weighted ? (i % 3) * 250 + 750 : (i % 3) + 1,
        priceRial: first.priceRial,
        tareBase: 0,
      }),
      new DemoLine({ productId: second.id, quantityBase: second.weighted ? 500 : 1, priceRial: second.priceRial, tareBase: 0 }),
    ];
    const total = checkedAdd(amount(first, lines[0]!), amount(second, lines[1]!));
    const customerIndex = i % 36;
    const credit = i % 5 === 0;
    // Every fifth invoice is unpaid, so its total must also stand in the customer's debt. The
    // customer is replaced by a changed copy.
    if (credit) {
      const c = customers[customerIndex]!;
      customers[customerIndex] = c.copyWith({ debtRial: checkedAdd(c.debtRial, total) });
    }
    invoices.push(
      new DemoInvoice({
        id: `demo-history-${72 - i}`,
        customerId: `demo-customer-${customerIndex + 1}`,
        lines,
        totalRial: total,
        paidRial: credit ? 0 : total,
        method: credit ? 'credit' : i % 2 === 1 ? 'cash' : 'card',
        status: credit ? 'credit' : 'paid',
        kind: 'sale',
        discountRial: 0,
        changeRial: 0,
        createdAt: at(3 * i + 1),
      }),
    );
  }

  const orders: DemoOrder[] = [];
  // Purchases are priced at cost. Orders 0, 4, 8, 12 and 16 are received, odd ones are ordered and
  // the rest shipped. The remainder assumes 17 vendors, so i = 17 returns to vendor 1.
  for (let i = 0; i < 18; i++) {
    const p = productNo(((5 * i) % P) + 1);
    const line = new DemoLine({ productId: p.id, quantityBase: p.weighted ? 5_000 : 12, priceRial: p.costRial, tareBase: 0 });
    const received = i % 4 === 0;
    orders.push(
      new DemoOrder({
        id: `demo-order-history-${i + 1}`,
        vendorId: `demo-vendor-${(i % 17) + 1}`,
        lines: [line],
        totalRial: amount(p, line),
        status: received ? 'received' : i % 2 === 1 ? 'ordered' : 'shipped',
        received,
        kind: 'purchase',
        customerId: null,
        createdAt: at(8 * i + 2),
      }),
    );
  }
  const salesSteps = ['ordered', 'confirmed', 'shipped'];
  // One unit each of products 41 to 52. None of these orders is delivered, so no invoice or debt
  // is booked for them.
  for (let i = 0; i < 12; i++) {
    const p = productNo(i + 41);
    const line = new DemoLine({ productId: p.id, quantityBase: 1, priceRial: p.priceRial, tareBase: 0 });
    orders.push(
      new DemoOrder({
        id: `demo-sales-order-history-${i + 1}`,
        vendorId: 'demo-vendor-1',
        customerId: `demo-customer-${i + 1}`,
        lines: [line],
        totalRial: amount(p, line),
        status: salesSteps[i % 3]!,
        received: false,
        kind: 'sale',
        createdAt: at(4 * i + 1),
      }),
    );
  }

  // Row 0 is the newest. Rows from 10 on are already read, which leaves the first ten unread.
  const notifications = SEED_NOTIFICATIONS.map(
    (row, n) =>
      new DemoNotification({
        id: `demo-notification-history-${n}`,
        title: row.title,
        body: row.body,
        type: row.type,
        createdAt: at(5 * n),
        read: n >= 10,
      }),
  );

  return { products, customers, vendors, invoices, orders, notifications };
}
