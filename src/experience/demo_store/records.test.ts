// The stored forms of the store's records: the JSON text each writes, the way back from that text,
// the lenient reads of older files and the refusals of malformed ones.
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../platform/document_db';
import {
  DemoCustomer,
  DemoDraft,
  DemoInvoice,
  DemoLine,
  DemoNotification,
  DemoOrder,
  DemoProduct,
  DemoVendor,
} from './records';

/**
 * The month counts from zero, so 2 is March, and building the time in UTC keeps the expected texts
 * the same in whatever zone the tests run. The 45 milliseconds must come out as ".045", which
 * shows that the leading zero of the fraction survives both ways.
 */
const at = new Date(Date.UTC(2024, 2, 20, 9, 5, 7, 45));
/**
 * One line shared by several cases. The `lines` field keeps a value that already is a DemoLine
 * instead of rebuilding it, so the same object sits in the invoice, order and basket records.
 */
const line = new DemoLine({ productId: 'p1', quantityBase: 1500, priceRial: 120_000, tareBase: 30 });
/**
 * The second price is too big for 32 bits but well below 2^53, so `asInteger` must take it exactly
 * and it must be written as plain digits: its integer pattern would refuse an exponent on the way
 * back.
 */
const lines = [line, new DemoLine({ productId: 'p2', quantityBase: 2, priceRial: 9_000_000_000_000, tareBase: 0 })];

/**
 * The writing half is all the records need to share here. `fromJson` is static and differs by
 * class, so each row brings its own reader.
 */
interface Stored {
  toJson(): unknown;
}

// Each record as the store makes it, its reader, and the text it is stored as.
const written: [string, Stored, (value: ReturnType<typeof parseJson>) => Stored, string][] = [
  [
    'a line',
    line,
    (v) => DemoLine.fromJson(v),
    '{"productId":"p1","quantityBase":1500,"priceRial":120000,"tareBase":30}',
  ],
  [
    'a product, active by default',
    new DemoProduct({ id: 'p1', name: 'روغن موتور', category: 'روغن', emoji: '🛢', sku: 'SKU-1', priceRial: 5, costRial: 4, stockBase: 0, weighted: false }),
    (v) => DemoProduct.fromJson(v),
    '{"id":"p1","name":"روغن موتور","category":"روغن","emoji":"🛢","priceRial":5,"costRial":4,"stockBase":0,"weighted":false,"sku":"SKU-1","active":true,"synthetic":true}',
  ],
  [
    'an inactive weighted product',
    new DemoProduct({ id: 'p2', name: 'n', category: 'c', emoji: 'e', sku: 's', priceRial: 1, costRial: 0, stockBase: -3, weighted: true, active: false }),
    (v) => DemoProduct.fromJson(v),
    '{"id":"p2","name":"n","category":"c","emoji":"e","priceRial":1,"costRial":0,"stockBase":-3,"weighted":true,"sku":"s","active":false,"synthetic":true}',
  ],
  [
    'a customer',
    new DemoCustomer({ id: 'c1', name: 'مشتری', contactSuffix: '0912', colleague: true, debtRial: 70, creditLimitRial: 1000 }),
    (v) => DemoCustomer.fromJson(v),
    '{"id":"c1","name":"مشتری","contactSuffix":"0912","colleague":true,"debtRial":70,"creditLimitRial":1000,"synthetic":true}',
  ],
  [
    'a vendor with a real rating',
    new DemoVendor({ id: 'v1', name: 'v', booth: 'b', deliveryLabel: 'فردا', rating: 4.5 }),
    (v) => DemoVendor.fromJson(v),
    '{"id":"v1","name":"v","booth":"b","rating":4.5,"deliveryLabel":"فردا","synthetic":true}',
  ],
  [
    'an invoice with its defaults',
    new DemoInvoice({ id: 'i1', method: 'cash', status: 'paid', customerId: null, lines, totalRial: 10, paidRial: 10, createdAt: at }),
    (v) => DemoInvoice.fromJson(v),
    '{"id":"i1","customerId":null,"lines":[{"productId":"p1","quantityBase":1500,"priceRial":120000,"tareBase":30},{"productId":"p2","quantityBase":2,"priceRial":9000000000000,"tareBase":0}],"totalRial":10,"paidRial":10,"method":"cash","status":"paid","createdAt":"2024-03-20T09:05:07.045Z","kind":"sale","discountRial":0,"changeRial":0,"synthetic":true}',
  ],
  [
    'a return invoice to a customer',
    new DemoInvoice({ id: 'i2', method: 'credit', status: 'credit', kind: 'return', customerId: 'c1', lines: [], totalRial: -5, paidRial: 0, discountRial: 2, changeRial: 1, createdAt: at }),
    (v) => DemoInvoice.fromJson(v),
    '{"id":"i2","customerId":"c1","lines":[],"totalRial":-5,"paidRial":0,"method":"credit","status":"credit","createdAt":"2024-03-20T09:05:07.045Z","kind":"return","discountRial":2,"changeRial":1,"synthetic":true}',
  ],
  [
    'an order with its defaults',
    new DemoOrder({ id: 'o1', vendorId: 'v1', status: 'sent', lines: [line], totalRial: 3, createdAt: at }),
    (v) => DemoOrder.fromJson(v),
    '{"id":"o1","vendorId":"v1","lines":[{"productId":"p1","quantityBase":1500,"priceRial":120000,"tareBase":30}],"totalRial":3,"status":"sent","received":false,"createdAt":"2024-03-20T09:05:07.045Z","synthetic":true,"kind":"purchase","customerId":null}',
  ],
  [
    'a received sale order of a customer',
    new DemoOrder({ id: 'o2', vendorId: 'v1', status: 'done', kind: 'sale', customerId: 'c1', lines: [], totalRial: 0, received: true, createdAt: at }),
    (v) => DemoOrder.fromJson(v),
    '{"id":"o2","vendorId":"v1","lines":[],"totalRial":0,"status":"done","received":true,"createdAt":"2024-03-20T09:05:07.045Z","synthetic":true,"kind":"sale","customerId":"c1"}',
  ],
  [
    'a parked basket',
    new DemoDraft({ id: 'd1', name: 'سبد ۱', customerId: null, lines: [line], discountRial: 7, createdAt: at }),
    (v) => DemoDraft.fromJson(v),
    '{"id":"d1","name":"سبد ۱","lines":[{"productId":"p1","quantityBase":1500,"priceRial":120000,"tareBase":30}],"customerId":null,"discountRial":7,"createdAt":"2024-03-20T09:05:07.045Z"}',
  ],
  [
    'a notification',
    new DemoNotification({ id: 'n1', title: 't', body: 'b', type: 'stock', createdAt: at, read: false }),
    (v) => DemoNotification.fromJson(v),
    '{"id":"n1","title":"t","body":"b","type":"stock","createdAt":"2024-03-20T09:05:07.045Z","read":false,"synthetic":true}',
  ],
];

describe('stored forms', () => {
  // The expected texts are literals rather than output of the field tables, so adding, renaming or
  // moving a key in a table fails here until the row is changed too. Files already stored hold the
  // old form, so such a change also needs a reader that still takes it.
  it.each(written)('%s is written as before and read back to the same record', (_, record, read, text) => {
    // Comparing text rather than objects pins the key order. That order comes from the record's
    // table and not from the constructor call: the products are given `sku` before `priceRial`,
    // yet it is written after `weighted`.
    expect(JSON.stringify(record.toJson())).toBe(text);
    // `parseJson` is needed here, since `asInteger` and `asReal` take only LosslessNumber values;
    // plain numbers from JSON.parse would be refused.
    const back = read(parseJson(text));
    // The strict form also compares classes, so a plain object with equal fields would not pass
    // for a record.
    expect(back).toStrictEqual(record);
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  it('records are frozen and keep copies of what they were made from', () => {
    // A separate Date, because the `setTime` below would otherwise move `at`, which other records
    // are built from.
    const time = new Date(at.getTime());
    // The line is a plain object and the cast only satisfies the compiler. The `lines` field has
    // to turn it into a DemoLine, or `toJson` would later call a method the object lacks.
    const invoice = new DemoInvoice({
      id: 'i', method: 'cash', status: 'open', customerId: null, totalRial: 0, paidRial: 0, createdAt: time,
      lines: [{ productId: 'p', quantityBase: 1, priceRial: 2, tareBase: 0 } as DemoLine],
    });
    // Freezing an object does not stop `setTime` on a Date, so the record is protected only by the
    // copy its `createdAt` field makes. Without that copy the next check would read 0.
    time.setTime(0);
    expect(invoice.createdAt.getTime()).toBe(at.getTime());
    expect(invoice.lines[0]).toBeInstanceOf(DemoLine);
    // Object.freeze reaches one level only, so the invoice, its list and the line in it are each
    // checked.
    expect(Object.isFrozen(invoice)).toBe(true);
    expect(Object.isFrozen(invoice.lines)).toBe(true);
    expect(Object.isFrozen(invoice.lines[0])).toBe(true);
    expect(invoice.completed).toBe(false);
    // `completed` looks at the status alone: nothing is paid in either record, and "paid" is
    // enough to turn it true.
    expect(invoice.copyWith({ paidRial: 0, status: 'paid' }).completed).toBe(true);
    // 1500 less the container's 30.
    expect(line.netBase).toBe(1470);
  });
});

describe('older and foreign files', () => {
  // `extra` goes in just before the closing brace, so it is either empty or starts with a comma.
  // The base text has neither `active` nor `synthetic`.
  const product = (extra: string) =>
    `{"id":"p","name":"n","category":"c","emoji":"e","priceRial":1,"costRial":1,"stockBase":1,"weighted":false,"sku":"s"${extra}}`;
  // `received` has to be present although the constructor has a default for it: `defaulted` fills
  // in at construction only, while `leftOut`, used for `kind`, also covers reading.
  const order = (extra: string) =>
    `{"id":"o","vendorId":"v","lines":[],"totalRial":1,"status":"s","received":false,"createdAt":"2024-03-20T09:05:07Z"${extra}}`;
  const notification = (createdAt: string) =>
    `{"id":"n","title":"t","body":"b","type":"x","createdAt":${JSON.stringify(createdAt)},"read":true}`;

  it('reads what older files leave out', () => {
    expect(DemoProduct.fromJson(parseJson(product(''))).active).toBe(true);
    expect(DemoProduct.fromJson(parseJson(product(',"active":null'))).active).toBe(true);
    const old = DemoOrder.fromJson(parseJson(order('')));
    // The two get there differently: `kind` falls back through `leftOut`, while `customerId` is
    // null because `asOptionalText` reads a missing key as null.
    expect([old.kind, old.customerId]).toEqual(['purchase', null]);
    expect(DemoOrder.fromJson(parseJson(order(',"kind":null,"customerId":null'))).kind).toBe('purchase');
  });

  // `asTime` rewrites each text into one full form before parsing: "+03" becomes "+03:00", so
  // 12:35:07 is 09:35:07 UTC, and "+0330" becomes "+03:30", giving 09:05:07. Missing seconds
  // become ":00", and a long fraction is cut to three digits, not rounded.
  it.each([
    ['a zone with hours only', '2024-03-20T12:35:07+03', '2024-03-20T09:35:07.000Z'],
    ['a zone without a colon', '2024-03-20T12:35:07+0330', '2024-03-20T09:05:07.000Z'],
    ['a space, no seconds, a lower-case zone', '2024-03-20 09:05z', '2024-03-20T09:05:00.000Z'],
    ['a long fraction', '2024-03-20T09:05:07.123456Z', '2024-03-20T09:05:07.123Z'],
  ])('reads a time with %s', (_, text, iso) => {
    expect(DemoNotification.fromJson(parseJson(notification(text))).createdAt.toISOString()).toBe(iso);
  });

  it('reads a time without a zone as local time', () => {
    const read = DemoNotification.fromJson(parseJson(notification('2024-03-20T09:05:07'))).createdAt;
    // The expected value uses the local-time constructor, so the check holds in whatever zone it
    // runs.
    expect(read.getTime()).toBe(new Date(2024, 2, 20, 9, 5, 7).getTime());
  });

  // The price is inserted as raw JSON, so 1.0, 1e3 and a quoted "1" reach the reader exactly as
  // written.
  const line = (priceRial: string) => `{"productId":"p","quantityBase":1,"priceRial":${priceRial},"tareBase":0}`;
  // Each read is wrapped in a function so that it throws inside the expectation. Where several
  // fields are missing, the first bad one in table order is named, hence "emoji" for a product
  // that stops at its category. 9007199254740993 is refused because a double would round it to
  // 9007199254740992, and 1e999 because it turns into Infinity. Month 13 fits the time pattern and
  // fails only once the Date is built.
  it.each<[string, () => unknown, string]>([
    ['a record that is a list', () => DemoLine.fromJson(parseJson('[]')), 'stored "line" is not an object'],
    ['a record that is a number', () => DemoCustomer.fromJson(parseJson('3')), 'stored "customer" is not an object'],
    ['an integer written 1.0', () => DemoLine.fromJson(parseJson(line('1.0'))), 'stored "priceRial" is not an integer'],
    ['an integer with an exponent', () => DemoLine.fromJson(parseJson(line('1e3'))), 'stored "priceRial" is not an integer'],
    ['an integer as text', () => DemoLine.fromJson(parseJson(line('"1"'))), 'stored "priceRial" is not an integer'],
    ['an integer past 2^53', () => DemoLine.fromJson(parseJson(line('9007199254740993'))), 'stored "priceRial" is not an integer within the exact range'],
    ['text that is a number', () => DemoLine.fromJson(parseJson('{"productId":1}')), 'stored "productId" is not text'],
    ['a missing field', () => DemoProduct.fromJson(parseJson('{"id":"p","name":"n","category":"c"}')), 'stored "emoji" is not text'],
    ['a bool that is text', () => DemoProduct.fromJson(parseJson(product(',"active":"yes"'))), 'stored "active" is not a bool'],
    ['an infinite rating', () => DemoVendor.fromJson(parseJson('{"id":"v","name":"n","booth":"b","rating":1e999}')), 'stored "rating" is not a finite number'],
    ['a rating as text', () => DemoVendor.fromJson(parseJson('{"id":"v","name":"n","booth":"b","rating":"4"}')), 'stored "rating" is not a number'],
    ['lines that are no list', () => DemoDraft.fromJson(parseJson('{"id":"d","name":"n","lines":{}}')), 'stored "lines" is not a list'],
    ['a line that is no object', () => DemoDraft.fromJson(parseJson('{"id":"d","name":"n","lines":[1]}')), 'stored "line" is not an object'],
    ['a customer id that is a number', () => DemoDraft.fromJson(parseJson('{"id":"d","name":"n","lines":[],"customerId":2}')), 'stored "customerId" is not text'],
    ['an order kind that is a number', () => DemoOrder.fromJson(parseJson(order(',"kind":1'))), 'stored "kind" is not text'],
    ['an invoice without its kind', () => DemoInvoice.fromJson(parseJson('{"id":"i","customerId":null,"lines":[],"totalRial":1,"paidRial":1,"method":"m","status":"s","createdAt":"2024-03-20T09:05:07Z"}')), 'stored "kind" is not text'],
    ['a time that is no time', () => DemoNotification.fromJson(parseJson(notification('20 March'))), 'stored "createdAt" is not an ISO-8601 time'],
    ['a time past the calendar', () => DemoNotification.fromJson(parseJson(notification('2024-13-40T09:05:07Z'))), 'stored "createdAt" is not an ISO-8601 time'],
    ['a read mark that is a number', () => DemoNotification.fromJson(parseJson('{"id":"n","title":"t","body":"b","type":"x","createdAt":"2024-03-20T09:05:07Z","read":1}')), 'stored "read" is not a bool'],
  ])('refuses %s', (_, read, message) => {
    // An error object makes the whole message count. A plain string would match any part, so "is
    // not an integer" would also accept the message about the exact range.
    expect(read).toThrow(new TypeError(message));
  });
});
