// Customers and vendors made in the demonstration.
import { latinDigitsStrict } from '../../domain/exact';
import * as M from './messages';
import { DemoCustomer, DemoVendor } from './records';
import { fail, nextId, type DemoContext } from './state';

const NEW_CUSTOMER_CREDIT_LIMIT = 50_000_000;

export interface NewCustomerValues {
  colleague?: boolean;
  contactSuffix: string;
  name: string;
}

export function createCustomer(ctx: DemoContext, values: NewCustomerValues): DemoCustomer {
  const name = values.name.trim();
  // The length is taken after trimming, and 2 and 100 characters are both accepted.
  if (name.length < 2 || name.length > 100) fail(M.BAD_CUSTOMER_NAME);
  const digits = latinDigitsStrict(values.contactSuffix.trim());
  // Exactly four digits are required after conversion, and they are kept as text, so '0042' does
  // not lose its zeros.
  if (!/^[0-9]{4}$/.test(digits)) fail(M.BAD_CONTACT_SUFFIX);
  // The id is taken only after both checks, so refused values use none up.
  const customer = new DemoCustomer({
    id: nextId(ctx.s, 'customer'),
    name,
    contactSuffix: digits,
    colleague: values.colleague ?? false,
    debtRial: 0,
    creditLimitRial: NEW_CUSTOMER_CREDIT_LIMIT,
  });
  // A new customer goes to the front of a new array; the old array is not changed.
  ctx.s.customers = [customer, ...ctx.s.customers];
  ctx.changed();
  return customer;
}

export function createVendor(ctx: DemoContext, name: string): DemoVendor {
  const trimmed = name.trim();
  if (trimmed.length < 2 || trimmed.length > 100) fail(M.BAD_VENDOR_NAME);
  // The caller gives only the name; booth, rating and delivery label start the same for each new
  // vendor.
  const vendor = new DemoVendor({
    id: nextId(ctx.s, 'vendor'),
    name: trimmed,
    booth: M.NEW_VENDOR_BOOTH,
    rating: 4.5,
    deliveryLabel: M.NEW_VENDOR_DELIVERY,
  });
  ctx.s.vendors = [vendor, ...ctx.s.vendors];
  ctx.changed();
  return vendor;
}
