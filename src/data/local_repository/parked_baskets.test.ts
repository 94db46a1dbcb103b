/*
 * Runs parking, resuming, cancelling and selling of baskets through the repository's own calls,
 * then reads the tables by SQL to see what was stored. The tests share the fixture `f`, which the
 * opening helper hands over, and the expected row counts hold only on a database no earlier test
 * has written to. Most tests park a basket, resume it and either sell or refuse it, since a sale
 * must match the parked payload text exactly. Some change a table directly, so that the loaded
 * product list and the stored rows differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical_json';
import { lineOf, nextKey, openDemo, productOf, rowOf, sell, unlockCashier, type RepositoryFixture } from './sale_test_support';
import { eachTestOn, refusal } from './test_support';

let f: RepositoryFixture;

eachTestOn(openDemo, (opened) => (f = opened));

/**
 * Cheese is the second line, hence index 1 and line number 1 in the checks below. Each call builds
 * new lines, so a test that compares snapshots holds on to the lines it parked.
 */
const basket = () => [lineOf(f.repo, 'p-apple', 750), lineOf(f.repo, 'p-cheese', 2)];
const draftRow = (id: string) => rowOf(f.repo, 'SELECT * FROM db_drafts WHERE id = ?', [id]);
/**
 * A fresh key by default makes each call a command of its own; a test of replay passes the same
 * key twice.
 */
const cancel = (draftId: string, key = nextKey('draft-cancel')) => f.repo.cancelDraft({ draftId, idempotencyKey: key, reason: 'مشتری رفت' });

describe('parkDraft', () => {
  it('parks a basket at catalogue prices without a reason or a manager, and audits it', async () => {
    // With a cashier at the till, the test shows that a basket at catalogue prices needs no
    // manager.
    await unlockCashier(f.repo);
    const lines = basket();
    const id = await f.repo.parkDraft({ lines });
    expect(id).toMatch(/^DRF-\d+-[0-9a-f]+$/);
    expect(await draftRow(id)).toMatchObject({
      draft_type: 'sale_basket',
      state: 'parked',
      pricing_policy: 'snapshot_at_cart_v1',
      version: 1,
      payload_json: canonicalJson({ lines: lines.map((l) => l.snapshot()), pricing_adjustment_reason: null }),
    });
    // Parking is not run as a keyed command, so its audit event carries an id made from the draft
    // id, and `db_commands` stays empty.
    const event = await rowOf(f.repo, "SELECT command_id, payload_json FROM db_audit_events WHERE action = 'draft.parked'");
    expect(event).toEqual({ command_id: `draft:${id}:0`, payload_json: canonicalJson({ draft_id: id, pricing_policy: 'snapshot_at_cart_v1' }) });
    expect(await rowOf(f.repo, 'SELECT count(*) AS n FROM db_commands')).toEqual({ n: 0 });
  });

  it('needs a reason and a manager for a changed price or a discount', async () => {
    // The catalogue price is 890,000, so a copy of the product at 800,000 counts as repriced even
    // with a discount of 0.
    const cheaper = lineOf(f.repo, 'p-cheese', 1, 0, productOf(f.repo, 'p-cheese').copyWith({ priceRial: 800_000 }));
    // Trimmed, the reason is "ab", which is too short to count as one. This is refused before the
    // right to change prices is looked at.
    const none = await refusal(f.repo.parkDraft({ lines: [cheaper], pricingAdjustmentReason: ' ab ' }));
    expect([none.code, none.message]).toEqual(['pricing_reason_required', 'برای پارک سبد دارای تخفیف یا تغییر قیمت، دلیل لازم است.']);
    await f.repo.parkDraft({ lines: [cheaper], pricingAdjustmentReason: 'قیمت توافقی' });
    await unlockCashier(f.repo);
    // The price is the catalogue's here, so the discount of 10 alone calls for the right the
    // cashier lacks.
    const discounted = lineOf(f.repo, 'p-cheese', 1, 10);
    expect((await refusal(f.repo.parkDraft({ lines: [discounted], pricingAdjustmentReason: 'تخفیف' }))).code).toBe('permission_denied');
    expect((await refusal(f.repo.parkDraft({ lines: [] }))).code).toBe('draft_empty');
  });

  it('refuses a product no longer active and lists only parked baskets of the workspace, newest change first', async () => {
    const first = await f.repo.parkDraft({ lines: basket() });
    // Baskets are ordered by a time in whole seconds with no second sort key, so the clock must
    // move for the order to be certain.
    f.advanceSeconds(10);
    const second = await f.repo.parkDraft({ lines: basket() });
    expect(first).not.toBe(second);
    f.advanceSeconds(10);
    const third = await f.repo.parkDraft({ lines: basket() });
    await cancel(second);
    expect((await f.repo.parkedDrafts()).map((d) => d['id'])).toEqual([third, first]);
    // Written to the table without a reload: the loaded list still offers the cheese, so
    // `basket()` can build its line and the refusal must come from the stored row.
    await f.ctx.db.run("UPDATE db_products SET archived = 1 WHERE id = 'p-cheese'");
    const error = await refusal(f.repo.parkDraft({ lines: basket() }));
    expect([error.code, error.message]).toEqual(['draft_product_unavailable', 'یکی از کالاهای سبد دیگر فعال نیست.']);
    // This basket was parked while the cheese was active; the code is the same as for parking, but
    // the message speaks of a parked basket.
    const resume = await refusal(f.repo.resumeDraft(first));
    expect([resume.code, resume.message]).toEqual(['draft_product_unavailable', 'یکی از کالاهای سبد پارک‌شده دیگر فعال نیست.']);
  });
});

describe('resumeDraft and the checkout of a resumed basket', () => {
  it('rebuilds the parked lines exactly and sells them once, at the parked price', async () => {
    const lines = basket();
    const id = await f.repo.parkDraft({ lines });
    // The catalogue price changes after parking: the basket keeps its own.
    await f.ctx.db.run("UPDATE db_products SET price_rial = 990000, version = version + 1 WHERE id = 'p-cheese'");
    await f.repo.reload();
    const resumed = await f.repo.resumeDraft(id);
    // Resuming leaves the draft parked, so it can be done twice; the second copy later tries to
    // sell the same basket again.
    const again = await f.repo.resumeDraft(id);
    expect(resumed.draftId).toBe(id);
    expect(resumed.pricingAdjustmentReason).toBeNull();
    expect(resumed.lines.map((l) => l.snapshot())).toEqual(lines.map((l) => l.snapshot()));
    expect(again.lines.map((l) => l.snapshot())).toEqual(lines.map((l) => l.snapshot()));
    // Name and price come from the payload but the version from the product row. With the parked
    // version, the checkout would refuse the product as stale after the price change above.
    expect(resumed.lines[1]!.product.version).toBe(productOf(f.repo, 'p-cheese').version);
    const saleId = await sell(f.repo, { lines: resumed.lines, sourceDraftId: id });
    // The line sells at the parked 890,000, not at the 990,000 now in the catalogue.
    expect((await rowOf(f.repo, 'SELECT unit_price_rial FROM db_sale_lines WHERE sale_id = ? AND line_number = 1', [saleId]))?.['unit_price_rial']).toBe(890_000);
    expect(await draftRow(id)).toMatchObject({ state: 'checked_out', version: 2 });
    const twice = await refusal(sell(f.repo, { lines: again.lines, sourceDraftId: id }));
    expect([twice.code, twice.message]).toEqual(['draft_changed_or_missing', 'سبد پارک‌شده تغییر کرده یا دیگر قابل استفاده نیست.']);
    expect(JSON.parse(String((await rowOf(f.repo, "SELECT payload_json FROM db_audit_events WHERE action = 'sale.created'"))?.['payload_json']))).toMatchObject({
      source_draft_id: id,
    });
  });

  it('refuses a resumed basket changed after the resume, and a product changed after it', async () => {
    const id = await f.repo.parkDraft({ lines: basket() });
    const resumed = await f.repo.resumeDraft(id);
    // Three pieces instead of the parked two give another payload text, so the checkout no longer
    // recognises the basket.
    const changed = [resumed.lines[0]!, lineOf(f.repo, 'p-cheese', 3, 0, resumed.lines[1]!.product)];
    expect((await refusal(sell(f.repo, { lines: changed, sourceDraftId: id }))).code).toBe('draft_changed_or_missing');
    // The reason is part of the payload text too, so unchanged lines with a new reason are refused
    // in the same way.
    expect((await refusal(sell(f.repo, { lines: resumed.lines, sourceDraftId: id, pricingAdjustmentReason: 'دلیل تازه' }))).code).toBe(
      'draft_changed_or_missing',
    );
    // The lines still match the parked payload, but they hold the version read at the resume,
    // which is now one behind.
    await f.ctx.db.run("UPDATE db_products SET version = version + 1 WHERE id = 'p-apple'");
    expect((await refusal(sell(f.repo, { lines: resumed.lines, sourceDraftId: id }))).code).toBe('stale_product');
    // None of the three refused sales may close the basket.
    expect((await draftRow(id))?.['state']).toBe('parked');
  });

  it('parks a reason of blanks as none, so its basket can still be sold', async () => {
    // Blanks trim to nothing and are stored as null; kept as an empty text, the payload would not
    // match the one the checkout builds.
    const id = await f.repo.parkDraft({ lines: basket(), pricingAdjustmentReason: '   ' });
    const resumed = await f.repo.resumeDraft(id);
    expect(resumed.pricingAdjustmentReason).toBeNull();
    await sell(f.repo, { lines: resumed.lines, sourceDraftId: id, pricingAdjustmentReason: resumed.pricingAdjustmentReason });
  });

  it('keeps a reason given for a basket at catalogue prices, which the checkout then holds to', async () => {
    await unlockCashier(f.repo);
    // Nothing is repriced, so parking does not check the length of the reason and stores "ab" as
    // given. The checkout does check it and refuses the sale.
    const id = await f.repo.parkDraft({ lines: basket(), pricingAdjustmentReason: 'ab' });
    const resumed = await f.repo.resumeDraft(id);
    expect(resumed.pricingAdjustmentReason).toBe('ab');
    const error = await refusal(sell(f.repo, { lines: resumed.lines, sourceDraftId: id, pricingAdjustmentReason: resumed.pricingAdjustmentReason }));
    expect(error.code).toBe('pricing_reason_required');
  });

  it('refuses a missing basket and malformed payloads', async () => {
    expect((await refusal(f.repo.resumeDraft('DRF-none'))).code).toBe('draft_missing');
    // Writes the row directly, because `parkDraft` builds its own payload and could not store a
    // broken one. The workspace must be the repository's own, or the resume would end at
    // `draft_missing`.
    const put = async (payload: string) => {
      const id = nextKey('DRF');
      await f.ctx.db.run(
        "INSERT INTO db_drafts (id, workspace_id, draft_type, state, payload_json, pricing_policy, version, created_at, updated_at) VALUES (?, 'demo-synthetic', 'sale_basket', 'parked', ?, 'snapshot_at_cart_v1', 1, 1, 1)",
        [id, payload],
      );
      return id;
    };
    // A sound line to start from, so that the changed rounding policy below is its only fault.
    const good = JSON.parse(canonicalJson({ lines: basket().map((l) => l.snapshot()), pricing_adjustment_reason: null })) as {
      lines: Record<string, unknown>[];
    };
    // The first two fail on the payload as a whole, the last on a single line, which has a message
    // of its own.
    const cases: [string, string, string][] = [
      ['not JSON', '{', 'ساختار سبد پارک‌شده معتبر نیست.'],
      ['no lines', '{"lines":{}}', 'ساختار سبد پارک‌شده معتبر نیست.'],
      ['a line that is no map', '{"lines":[1]}', 'یکی از ردیف‌های سبد پارک‌شده معتبر نیست.'],
    ];
    for (const [, payload, message] of cases) {
      const error = await refusal(f.repo.resumeDraft(await put(payload)));
      expect([error.code, error.message]).toEqual(['draft_malformed', message]);
    }
    const rounding = { lines: [{ ...good.lines[0], rounding_policy: 'other' }] };
    expect((await refusal(f.repo.resumeDraft(await put(JSON.stringify(rounding))))).code).toBe('draft_rounding_unknown');
  });
});

describe('cancelDraft', () => {
  it('cancels once; a repeat replays, a closed basket is refused', async () => {
    const id = await f.repo.parkDraft({ lines: basket() });
    // One key for both calls makes the second a replay: the version stays at 2 and there is one
    // audit event.
    const key = nextKey();
    await cancel(id, key);
    await cancel(id, key);
    expect(await draftRow(id)).toMatchObject({ state: 'cancelled', version: 2 });
    expect(await rowOf(f.repo, "SELECT count(*) AS n FROM db_audit_events WHERE action = 'draft.cancelled'")).toEqual({ n: 1 });
    // A new key makes this a new command, which finds no parked row to change.
    const error = await refusal(cancel(id));
    expect([error.code, error.message]).toEqual(['draft_not_cancellable', 'سبد پارک‌شده قابل لغو نیست.']);
    // The reason is checked before the command runs, so the answer is about the reason although
    // the basket is already closed.
    const short = await refusal(f.repo.cancelDraft({ draftId: id, idempotencyKey: nextKey(), reason: ' ' }));
    expect(short.code).toBe('draft_cancel_reason_required');
  });
});

describe('the recent audit list', () => {
  const newestEvent = async () => (await rowOf(f.repo, 'SELECT event_id FROM db_audit_events ORDER BY sequence DESC LIMIT 1'))!['event_id'];

  it('holds the event of a parked and of a cancelled basket as soon as it is written', async () => {
    const id = await f.repo.parkDraft({ lines: basket() });
    // There is no reload in between: the repository must have refreshed its own list by the time
    // the call returns.
    expect(f.repo.recentAuditEvents[0]!.event_id).toBe(await newestEvent());
    expect(f.repo.recentAuditEvents[0]!.action).toBe('draft.parked');
    await cancel(id);
    expect(f.repo.recentAuditEvents[0]!.event_id).toBe(await newestEvent());
    expect(f.repo.recentAuditEvents[0]!.action).toBe('draft.cancelled');
  });
});
