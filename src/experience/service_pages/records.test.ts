/*
 * Tests the service screens' stored records, the sales report with its CSV text, and the product
 * code lookup. A test store is opened before each test and closed after it, and the shared
 * variable t is assigned in that hook, so it can be read inside tests but not while the describe
 * blocks are being collected. The record tests write raw settings or build lists by hand, then
 * check what the readers and trimming return. The report and lookup tests derive their
 * expectations from the store's own invoices and products, or use fixed codes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeJson } from '../../platform/document_db';
import { MAX_SETTING_TEXT } from '../demo_store';
import { boundRecords, readRecords, ticketBounds, tripBounds, withStage, type ServiceRecord } from './records';
import { openTestStore, type TestStore } from './test_store';
import { csvTime, reportInvoices, salesCsv } from './report_data';
import { gs1CheckDigit, lookupCode } from './gs1_lookup';
import { T } from './texts';

let t: TestStore;
beforeEach(async () => {
  t = await openTestStore();
});
afterEach(async () => {
  await t.store.close();
});

describe('records reader', () => {
  // Anything but an array yields this fallback. In an array just the maps survive, so 1, 'x' and
  // [2] are dropped, while a stored empty list stays empty and is not taken for a missing one.
  const fallback = [{ id: 'sample' }];
  it.each<[string, unknown, unknown]>([
    ['a text', 'not a list', fallback],
    ['a map', { id: 'x' }, fallback],
    ['null', null, fallback],
    ['numbers and maps', [1, { id: 'a' }, 'x', [2], { id: 'b' }], [{ id: 'a' }, { id: 'b' }]],
    ['an empty list', [], []],
  ])('with %s stored', (_name, stored, expected) => {
    // Written with the full key but read back as 'things', which also checks the prefix.
    t.store.setSetting('services.things', stored);
    expect(readRecords(t.store, 'things', fallback)).toEqual(expected);
  });

  it('yields the fallback when nothing is stored', () => {
    expect(readRecords(t.store, 'missing', fallback)).toEqual(fallback);
  });
});

describe('bounded lists', () => {
  const trip = (id: number, stage: number): ServiceRecord => ({ id: `TR-${id}`, origin: 'غرفه', km: 10, fee: 1, stage });

  it('drops the oldest finished records first once the count passes its bound', () => {
    // One unfinished, one finished and 199 more unfinished trips make 201, one over the bound.
    // TR-2 is at stage 3 and goes, although TR-1 is older.
    const list = [trip(1, 0), trip(2, 3), ...Array.from({ length: 199 }, (_, i) => trip(i + 3, 0))];
    const out = boundRecords(list, tripBounds);
    expect(out).toHaveLength(200);
    expect(out.map((r) => r.id)).not.toContain('TR-2');
    expect(out[0]!.id).toBe('TR-1');
  });

  it('keeps a long-grown list saveable: the store accepts it after trimming', () => {
    const ticket = (i: number): ServiceRecord => ({ id: `SP-${i}`, title: 'ع'.repeat(80), body: 'ش'.repeat(500), category: 'پیشنهاد', stage: i % 3 });
    const grown = Array.from({ length: 400 }, (_, i) => ticket(i));
    // Guards the premise: titles and bodies alone hold 400 × 580 = 232,000 letters. The count
    // bound of 100 then removes the 133 finished tickets and the 167 oldest others before size is
    // considered.
    expect(encodeJson(grown).length).toBeGreaterThan(MAX_SETTING_TEXT);
    const out = boundRecords(grown, ticketBounds);
    expect(encodeJson(out).length).toBeLessThanOrEqual(MAX_SETTING_TEXT);
    // The newest ticket must survive both trimming loops.
    expect(out[out.length - 1]!.id).toBe('SP-399');
    expect(() => t.store.setSetting('services.tickets', out)).not.toThrow();
  });

  it('changes a stage only where the stage found allows it', () => {
    const list = [trip(1, 0), trip(2, 3)];
    expect(withStage(list, 'TR-1', (s) => s <= 2, (s) => s + 1)).toEqual({ list: [trip(1, 1), trip(2, 3)], changed: true });
    // TR-2 is at stage 3, so the condition s <= 2 refuses it and changed stays false.
    expect(withStage(list, 'TR-2', (s) => s <= 2, (s) => s + 1).changed).toBe(false);
  });
});

describe('sales report data', () => {
  it('takes completed sales of the period and method only, newest first', () => {
    const now = t.store.currentUtc;
    for (const days of [1, 7, 30, 90]) {
      const from = now.getTime() - days * 86_400_000;
      // The period's start is inclusive. toEqual compares order too, so the report has to keep the
      // order of the store's invoices.
      const expected = t.store.invoices.filter((i) => i.completed && i.kind === 'sale' && i.createdAt.getTime() >= from);
      expect(reportInvoices(t.store.invoices, now, days, 'all')).toEqual(expected);
    }
    const card = reportInvoices(t.store.invoices, now, 90, 'card');
    // Needed because every() is true for an empty list, which would let the next check pass
    // without testing anything.
    expect(card.length).toBeGreaterThan(0);
    expect(card.every((i) => i.method === 'card')).toBe(true);
  });

  it('writes the CSV with the header, plain integers, line feeds and no final line feed', () => {
    const invoices = reportInvoices(t.store.invoices, t.store.currentUtc, 1, 'all').slice(0, 2);
    const csv = salesCsv(invoices);
    const lines = csv.split('\n');
    expect(lines[0]).toBe('invoice_id,created_at_utc,method,total_rial,paid_rial,synthetic');
    // A final line feed would add an empty last element: two invoices would give four lines
    // instead of three.
    expect(lines).toHaveLength(invoices.length + 1);
    expect(lines[1]).toBe(
      `${invoices[0]!.id},${invoices[0]!.createdAt.toISOString()},${invoices[0]!.method},${invoices[0]!.totalRial},${invoices[0]!.paidRial},true`,
    );
    expect(csv.endsWith('\n')).toBe(false);
    expect(csv).not.toContain('\r');
    expect(salesCsv([])).toBe('invoice_id,created_at_utc,method,total_rial,paid_rial,synthetic');
  });

  it.each([
    [0, '2025-03-20T08:30:00.000Z'],
    [250, '2025-03-20T08:30:00.000250Z'],
  ])('a time with %i microseconds past the millisecond reads %s', (micros, text) => {
    // Extra microseconds are padded to three digits after the milliseconds, so 250 gives .000250;
    // zero adds nothing.
    expect(csvTime(new Date('2025-03-20T08:30:00.000Z'), micros)).toBe(text);
  });
});

describe('identifier lookup', () => {
  it.each<[string, string]>([
    ['4006381333931', T.gs1CheckOk],
    ['4006381333932', T.gs1CheckBad],
    ['۴۰۰۶۳۸۱۳۳۳۹۳۱', T.gs1CheckOk],
    ['96385074', T.gs1CheckOk],
    ['4006381-333931', T.gs1NotFound],
    ['4006381 333931', T.gs1NotFound],
    ['12345', T.gs1NotFound],
    ['', T.gs1NotFound],
    ['   ', T.gs1NotFound],
  ])('%s gives the expected message', (code, message) => {
    // A valid check digit confirms the number but finds no product. Persian digits are accepted
    // here, while a hyphen or space inside the number is not.
    expect(lookupCode(t.store.products, code)).toEqual({ product: null, message });
  });

  it('finds a product by its internal code in any letter case, but not with Persian digits', () => {
    const first = t.store.products[0]!;
    expect(lookupCode(t.store.products, `  ${first.sku.toLowerCase()} `)).toEqual({ product: first, message: T.gs1SkuFound });
    // Each digit indexes the Persian digit string, so '3' becomes '۳'.
    const persian = first.sku.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    expect(lookupCode(t.store.products, persian).product).toBeNull();
  });

  it('computes the GS1 check digit over the digits before the last', () => {
    // With weights 1 and 3 alternating over the first twelve digits, the sum is 20 + 3 × 23 = 89,
    // and 1 more reaches 90.
    expect(gs1CheckDigit('4006381333931')).toBe(1);
    // A sum of zero must give 0, not 10.
    expect(gs1CheckDigit('00000000')).toBe(0);
  });
});
