// The checkout's flow from the dialog's confirmation to the sale on screen, apart from what
// draws it. The sale is recorded while the dialog waits; its outcome (the cleared basket, a
// notice, the receipt) comes in one draw with the release of the sales session; the flow goes on
// as soon as the sale is recorded, so the receipt opens while the checkout dialog fades out.
import type { MarketRepository } from '../../data/local_repository';
import type { Cart } from './basket';
import {
  submitSale,
  type BasketContext,
  type CheckoutValues,
  type ReceiptOutcome,
  type SalesSession,
  type SubmissionResult,
} from './sale_submission';

/** A recorded checkout with its receipt, or why the receipt could not be given. */
export interface CheckoutOutcome {
  result: SubmissionResult;
  receipt: ReceiptOutcome;
}

export interface CheckoutPorts {
  repository: MarketRepository;
  session: SalesSession;
  cart: Cart;
  basket: BasketContext;
  nowMicros: () => number;
  /**
   * Opens the checkout dialog, whose confirmation calls `submit` and waits for it; completes
   * once the dialog has gone.
   */
  openDialog: (submit: (values: CheckoutValues) => Promise<void>) => Promise<unknown>;
  /** Holds the repository's draws back until the returned release is called. */
  holdDraws: () => () => void;
  /** Runs a change of what is shown as one draw. */
  inOneDraw: (change: () => void) => void;
  /** Shows the outcome; gives the shown receipt's end, if a receipt was shown. */
  present: (outcome: CheckoutOutcome) => Promise<void> | null;
  /** Says a failure that left no sale. */
  fail: (error: unknown) => void;
}

/** One checkout: completes once its receipt has gone, or at once when nothing was recorded. */
export async function runCheckout(ports: CheckoutPorts): Promise<void> {
  const { repository, session, cart, basket } = ports;
  // Filled in by the dialog's confirmation, which the dialog waits for before it closes.
  const flow: { submission: Promise<SubmissionResult | null> | null; failure: unknown } = { submission: null, failure: null };
  const shown: { receipt: Promise<void> | null } = { receipt: null };

  const recordHeld = async (values: CheckoutValues, releaseDraws: () => void): Promise<SubmissionResult | null> => {
    const ran = await session.exclusive(
      async (): Promise<CheckoutOutcome> => {
        const result = await submitSale(repository, session, cart, values, basket, ports.nowMicros);
        // The checkout gives its receipt; one found recorded is read before anything changes
        // on screen, so that the outcome comes in one draw.
        if (result.kind === 'sold' && result.receipt !== null) return { result, receipt: result.receipt };
        try {
          return { result, receipt: { snapshot: await repository.receiptSnapshot(result.saleId) } };
        } catch (failure) {
          return { result, receipt: { failure } };
        }
      },
      (outcome, release) =>
        ports.inOneDraw(() => {
          release();
          releaseDraws();
          shown.receipt = ports.present(outcome);
        }),
    );
    return ran === null ? null : ran.value.result;
  };
  const record = async (values: CheckoutValues): Promise<SubmissionResult | null> => {
    // The reload after the sale is drawn with its outcome, not in a draw of its own before it.
    const releaseDraws = ports.holdDraws();
    try {
      return await recordHeld(values, releaseDraws);
    } finally {
      releaseDraws();
    }
  };

  let recorded: () => void = () => undefined;
  const recordedOrClosed = new Promise<void>((resolve) => {
    recorded = resolve;
  });
  const dialog = ports.openDialog(async (values) => {
    const submission = record(values);
    flow.submission = submission;
    try {
      await submission;
    } catch (error) {
      flow.failure = error;
    }
    recorded();
  });
  await Promise.race([dialog, recordedOrClosed]);
  if (flow.submission === null) return;
  let result: SubmissionResult | null = null;
  try {
    result = await flow.submission;
  } catch (error) {
    flow.failure = error;
  }
  if (result === null) {
    if (flow.failure !== null) ports.fail(flow.failure);
    return;
  }
  await shown.receipt;
}
