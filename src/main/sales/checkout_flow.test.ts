// The checkout flow over a real repository on the demonstration catalogue, with the dialog and
// the screen replaced by records of what the flow asked of them.
import { describe, expect, it, vi } from 'vitest';
import { tomanInputFromRial } from '../../domain/exact';
import { lineOf, openDemo, rowsOf, type RepositoryFixture } from '../../data/local_repository/sale_test_support';
import { eachTestOn } from '../../data/local_repository/test_support';
import { cartTotalRial, type Cart } from './basket';
import { runCheckout, type CheckoutOutcome, type CheckoutPorts } from './checkout_flow';
import { SalesSession, initialCheckoutValues, type CheckoutValues } from './sale_submission';

/**
 * Assigned by the callback below, so it may be read inside a test or a helper called from one, but
 * not while the describe block is being collected.
 */
let f: RepositoryFixture;
eachTestOn(openDemo, (opened) => (f = opened));

/**
 * Counts up by one at each reading and is shared by all ports, so two checkouts of the same basket
 * do not read the same time.
 */
let micros = 1_700_000_000_000_000;

/**
 * steps is one log written by several ports, which lets a test check the order between them.
 */
interface Seen {
  steps: string[];
  outcomes: CheckoutOutcome[];
  failures: unknown[];
}

/** Ports whose dialog answers with `answer`: the values to confirm, or null for a cancel. */
function ports(cart: Cart, answer: (total: number) => CheckoutValues | null): { ports: CheckoutPorts; seen: Seen } {
  const seen: Seen = { steps: [], outcomes: [], failures: [] };
  // The ports are a plain object that a test may alter before the run, such as its present or its
  // session; seen keeps collecting either way.
  return {
    seen,
    ports: {
      repository: f.repo,
      session: new SalesSession(),
      cart,
      basket: { pricingAdjustmentReason: null, resumedDraftId: null },
      nowMicros: () => (micros += 1),
      // Waits for submit before logging that it has gone, as the real dialog does. A null answer
      // skips submit altogether.
      openDialog: async (submit) => {
        seen.steps.push('dialog');
        const values = answer(cartTotalRial(cart));
        if (values !== null) await submit(values);
        seen.steps.push('dialog gone');
      },
      // Each call of the release is logged. A recorded sale logs two: one inside the draw and one
      // from the flow's finally block.
      holdDraws: () => {
        seen.steps.push('hold');
        return () => seen.steps.push('release');
      },
      // The change runs synchronously, so whatever is logged between the two marks happened within
      // the draw.
      inOneDraw: (change) => {
        seen.steps.push('draw');
        change();
        seen.steps.push('drawn');
      },
      // The resolved promise acts as a receipt that closes at once, so the flow does not wait on
      // it.
      present: (outcome) => {
        seen.steps.push('present');
        seen.outcomes.push(outcome);
        return Promise.resolve();
      },
      fail: (error) => void seen.failures.push(error),
    },
  };
}

function cheeseCart(): Cart {
  const line = lineOf(f.repo, 'p-cheese', 2);
  return new Map([[line.product.id, line]]);
}

/**
 * Confirms with the dialog's starting values, untouched.
 */
const cash = (total: number): CheckoutValues => initialCheckoutValues(total, tomanInputFromRial);
/**
 * Counts rows in the database itself, so a test does not rely on what the ports were told.
 */
const sales = async (): Promise<number> => (await rowsOf(f.repo, 'SELECT id FROM db_sales')).length;

describe('a checkout', () => {
  it('records the sale with the draws held, shows it with its receipt in one draw, and ends when the receipt has gone', async () => {
    const { ports: p, seen } = ports(cheeseCart(), cash);
    // Replaced once present runs; calling it then ends the receipt.
    let closeReceipt: () => void = () => undefined;
    p.present = (outcome) => {
      seen.steps.push('present');
      seen.outcomes.push(outcome);
      return new Promise<void>((resolve) => {
        closeReceipt = resolve;
      });
    };
    let ended = false;
    const run = runCheckout(p).then(() => {
      ended = true;
    });
    // By this point the sale is recorded and presented, so the open receipt is all that keeps the
    // run from ending.
    await vi.waitFor(() => expect(seen.steps).toContain('dialog gone'), { timeout: 30_000 });
    expect(ended).toBe(false);
    closeReceipt();
    await run;
    expect(await sales()).toBe(1);
    expect(seen.outcomes).toHaveLength(1);
    const [outcome] = seen.outcomes;
    expect(outcome!.result.kind).toBe('sold');
    expect('snapshot' in outcome!.receipt).toBe(true);
    expect(seen.failures).toEqual([]);
    // The draw holds the release of the repository's draws and the outcome together.
    const draw = seen.steps.indexOf('draw');
    // Four entries from the draw on; the second release comes after them and is left out.
    expect(seen.steps.slice(draw, draw + 4)).toEqual(['draw', 'release', 'present', 'drawn']);
    expect(seen.steps.indexOf('hold')).toBeLessThan(draw);
  });

  it('records nothing and says nothing when the dialog is cancelled', async () => {
    const { ports: p, seen } = ports(cheeseCart(), () => null);
    await runCheckout(p);
    expect(await sales()).toBe(0);
    // No hold appears, because the flow holds the draws only after a confirmation.
    expect(seen).toEqual({ steps: ['dialog', 'dialog gone'], outcomes: [], failures: [] });
  });

  it('says a failure that left no sale, and shows no outcome', async () => {
    vi.spyOn(f.repo, 'checkoutWithReceipt').mockRejectedValueOnce(new Error('database worker stopped answering'));
    const { ports: p, seen } = ports(cheeseCart(), cash);
    await runCheckout(p);
    expect(seen.outcomes).toEqual([]);
    // The flow catches this rejection twice, in the dialog's callback and when it awaits the
    // submission again, yet reports it once.
    expect(seen.failures.map((error) => (error as Error).message)).toEqual(['database worker stopped answering']);
    expect(seen.steps).not.toContain('draw');
  });

  it('answers a second confirmation while the first runs with nothing', async () => {
    const cart = cheeseCart();
    const first = ports(cart, cash);
    const second = ports(cart, cash);
    // The shared session is what makes the two runs exclude each other. The refused one gets null
    // without a failure and ends silently.
    second.ports.session = first.ports.session;
    await Promise.all([runCheckout(first.ports), runCheckout(second.ports)]);
    expect(await sales()).toBe(1);
    // The sum leaves open which of the two runs wins.
    expect(first.seen.outcomes.length + second.seen.outcomes.length).toBe(1);
  });
});
