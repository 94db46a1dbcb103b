// The marketplace destination: supply offers for the products that run low, and the simulated
// supplier orders with the steps each state allows. Every step is a local command of the
// repository; nothing leaves the device, and a delivery becomes a received purchase.
import { alpha } from '@mui/material/styles';
import { Fragment, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { parsePositiveInteger } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { orderStateFa } from '../../domain/states';
import {
  MarketOperationException,
  type MarketplaceLineWithProductRow,
  type MarketplaceOrderListRow,
  type MarketRepository,
} from '../../data/local_repository';
import { PageFrame, snackMessage, errorText, isLowOnStock } from '../../register_ui/shared_parts';
import { RowMenu } from '../../register_ui/row_menu';
import { useRepository } from '../../register_ui/use_repository';
import { TID } from '../../register_ui/test_ids';
import { ACCENT, BRAND_DARK, GREEN } from '../../register_ui/theme';
import { busyNumberDialog, busyReasonDialog, usePageSession, type PageSession } from '../operations/page_dialogs';
import { commandOutcome } from '../operations/command_outcome';
import { commandKey } from '../inventory/keys';
import { MT } from './marketplace_texts';

type OrderEntry = 'next' | 'reject' | 'fulfill' | 'receive' | 'cancel';

/**
 * States in which an order has ended. The list is used twice: orderEntries returns no entries for
 * them, and OrderRow shows a check mark in place of the menu. A new end state must be added here,
 * or its orders would still be offered cancel.
 */
const FINAL_ORDER_STATES: readonly string[] = ['received_mock', 'rejected_mock', 'cancelled_mock'];

/**
 * One row per entry; the order of the rows is the order in the menu, and the labels are taken from
 * here too. The table decides only what is offered. The repository judges each command again, so
 * an offered entry can still be refused, as when a partly received order is cancelled.
 */
const ENTRY_STATES: ReadonlyArray<{ value: OrderEntry; label: string; states: readonly string[] | null }> = [
  { value: 'next', label: MT.menuNext, states: ['submitted_mock', 'accepted_mock', 'ready_mock'] },
  { value: 'reject', label: MT.menuReject, states: ['submitted_mock'] },
  { value: 'fulfill', label: MT.menuFulfill, states: ['accepted_mock', 'partially_fulfilled_mock', 'partially_received_mock'] },
  { value: 'receive', label: MT.menuReceive, states: ['ready_mock', 'partially_fulfilled_mock', 'partially_received_mock'] },
  // Every state that is not final.
  { value: 'cancel', label: MT.menuCancel, states: null },
];

/** The order menu's entries for a state, in menu order. */
export function orderEntries(state: string): OrderEntry[] {
  // Needed before the filter, because cancel has no list of states and would otherwise match an
  // ended order as well.
  if (FINAL_ORDER_STATES.includes(state)) return [];
  // For ready_mock this gives next, receive and cancel. A state found in none of the lists gives
  // cancel alone.
  return ENTRY_STATES.filter((entry) => entry.states === null || entry.states.includes(state)).map((entry) => entry.value);
}

/**
 * The cast is needed because Object.fromEntries loses the key type. It also means the compiler
 * will not notice an OrderEntry that has no row in the table; such an entry would have no label.
 */
const ENTRY_LABELS = Object.fromEntries(ENTRY_STATES.map((entry) => [entry.value, entry.label])) as Record<OrderEntry, string>;

/**
 * What the functions outside the components need to run a command and report on it. The page
 * builds it anew on each render and hands it down to the rows.
 */
interface PageActions {
  repository: MarketRepository;
  page: PageSession;
}

/**
 * Only gram is recognised; any other unit is worded as pieces.
 */
function unitWord(unit: string): string {
  return unit === 'gram' ? MT.gram : MT.piece;
}

/**
 * Reports an error only while the page is still shown. A call that fails after the user has left
 * ends without a message.
 */
function fail({ page }: PageActions, error: unknown): void {
  if (page.isShown()) snackMessage(page.ui, errorText(error), { error: true });
}

/** Places a simulated order of one low product. */
async function _order({ repository, page }: PageActions, product: Product): Promise<void> {
  // Decides the prefilled amount and the unit beside it together, so a weighed product starts from
  // the amount in grams and is labelled as grams.
  const weighed = product.unit === 'gram';
  await busyNumberDialog(page, {
    initial: weighed ? MT.orderGrams : MT.orderPieces,
    suffix: weighed ? MT.gram : MT.piece,
    title: `${MT.orderTitlePrefix}${product.name}`,
    // The text is parsed inside the callback, so that a rejected entry such as 0 becomes a failed
    // outcome like any refusal by the repository, and no order is placed.
    submit: (text) => commandOutcome(MT.orderDone, () => repository.placeMarketplaceOrder(product, parsePositiveInteger(text))),
  });
}

/**
 * Runs one entry of the order menu. `setBusy` marks the order's row while a call without a
 * dialog of its own runs (a step, a refusal, reading the lines).
 */
async function _orderAction(
  actions: PageActions,
  order: MarketplaceOrderListRow,
  entry: OrderEntry,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  const { repository, page } = actions;
  const orderId = order.id;

  // These two entries run at once. No dialog shows that work is going on, so the row is marked
  // busy by hand, which disables its menu and keeps the same step from being chosen twice.
  if (entry === 'next' || entry === 'reject') {
    setBusy(true);
    try {
      if (entry === 'next') {
        await repository.advanceMarketplaceOrder(orderId);
      } else {
        await repository.rejectMarketplaceOrder(orderId);
        // Only a refusal is confirmed with a message. A step forward shows itself through the new
        // state in the row.
        if (page.isShown()) snackMessage(page.ui, MT.rejectDone);
      }
    } catch (error) {
      fail(actions, error);
    } finally {
      // Runs after success and failure alike; otherwise a failed step would leave the row's menu
      // disabled.
      setBusy(false);
    }
    return;
  }

  if (entry === 'cancel') {
    await busyReasonDialog(page, {
      title: MT.cancelTitle,
      // The key is made when the command runs, not when the dialog opens, so it belongs to that
      // submission and not to the dialog.
      submit: (reason) =>
        commandOutcome(MT.cancelDone, () =>
          repository.cancelMarketplaceOrder({ idempotencyKey: commandKey('market-cancel-'), orderId, reason }),
        ),
    });
    return;
  }

  // Declared outside the try block because the rest of the function uses it. The catch block
  // returns, so past this point the lines have been read.
  let lines: MarketplaceLineWithProductRow[];
  setBusy(true);
  try {
    lines = await repository.marketplaceLines(orderId);
  } catch (error) {
    fail(actions, error);
    return;
  } finally {
    // Clears the mark even when the catch block returns. From here on the number dialog takes over
    // showing that work is running.
    setBusy(false);
  }
  // The page may have been left while the lines were being read; no dialog may open then. An order
  // without lines also ends here, without a message.
  if (lines.length === 0 || !page.isShown()) return;
  const fulfilling = entry === 'fulfill';
  // What can still be prepared is ordered minus prepared; what can still be received is prepared
  // minus received. With 12 ordered, 4 prepared and 3 received, that leaves 8 to prepare and 1 to
  // receive.
  const restOf = (line: MarketplaceLineWithProductRow): number =>
    fulfilling ? line.ordered_base - line.fulfilled_base : line.fulfilled_base - line.received_base;
  // Each choice of the entry handles a single line, the first with something left. In an order
  // with several lines, the next one comes up once this one has no rest.
  const line = lines.find((row) => restOf(row) > 0);
  // Reached although the menu offered the entry: with 4 prepared and 4 received, the state still
  // allows a delivery but the rest is 0. The exception is not thrown, only passed on so that it is
  // worded and shown like a failed command.
  if (!line) {
    fail(actions, new MarketOperationException('marketplace_no_remaining', MT.noRemaining));
    return;
  }
  // The whole rest is prefilled, and a smaller number records a partial step. The upper limit is
  // not checked here; a number above the rest, such as 13 of 12, is refused by the repository.
  await busyNumberDialog(page, {
    initial: String(restOf(line)),
    suffix: unitWord(line.product_unit),
    title: `${fulfilling ? MT.fulfillTitlePrefix : MT.receiveTitlePrefix}${line.product_name}`,
    submit: (text) =>
      commandOutcome(MT.stepDone, async () => {
        // Holds one quantity under its line number, so other lines of the order are not named in
        // the command. Parsing comes before both calls, so a text that fails to parse reaches
        // neither.
        const quantities = new Map([[line.line_number, parsePositiveInteger(text)]]);
        if (fulfilling) {
          await repository.recordMarketplaceFulfillment({ idempotencyKey: commandKey('market-fulfill-'), orderId, quantities });
        } else {
          await repository.receiveMarketplaceDelivery({ idempotencyKey: commandKey('market-receive-'), orderId, quantities });
        }
      }),
  });
}

function CardHeader({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', py: '14px' }}>{children}</Box>;
}

function OrderRow({ actions, order }: { actions: PageActions; order: MarketplaceOrderListRow }) {
  // Kept in each row, so a running step disables the menu of its own order and leaves the others
  // usable. The list keys rows by order id, which keeps the mark with its order when the list
  // changes.
  const [busy, setBusy] = useState(false);
  const id = order.id;
  const state = order.state;
  // An ended order has no entries, so the row shows a check mark where the menu would be.
  const final = FINAL_ORDER_STATES.includes(state);
  return (
    <Box data-testid={TID.marketplaceOrderRow(id)} data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}>
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 40px',
          borderRadius: '50%',
          bgcolor: '#E6EEE9',
          color: GREEN,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <LocalShippingIcon />
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: BRAND_DARK, overflowWrap: 'anywhere' }}>{order.product_name}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`${order.vendor}${MT.separator}${orderStateFa(state)}`}
        </Typography>
      </Box>
      {final ? (
        <CheckCircleIcon data-testid={TID.marketplaceOrderFinal(id)} sx={{ color: GREEN, flex: '0 0 auto', mx: '8px' }} />
      ) : (
        <RowMenu
          title={MT.orderMenuTooltip}
          testId={TID.marketplaceOrderMenu(id)}
          busy={busy}
          actions={orderEntries(state)}
          labels={ENTRY_LABELS}
          itemTestId={TID.marketplaceOrderAction}
          onChoose={(entry) => void _orderAction(actions, order, entry, setBusy)}
        />
      )}
    </Box>
  );
}

export function MarketplacePage({ repository }: { repository: MarketRepository }) {
  // Called for its effect alone. Products and orders are read straight from the repository while
  // rendering and are not copied into state, so the page stays current only if a change there
  // renders it again.
  useRepository(repository);
  const page = usePageSession();
  const actions: PageActions = { repository, page };
  // Worked out on each render, so an offer disappears as soon as a delivery has lifted the stock
  // enough. The filter keeps the order of the catalogue.
  const offers = repository.products.filter(isLowOnStock);
  const orders = repository.marketplaceOrders;

  return (
    <PageFrame title={MT.title} subtitle={MT.subtitle} testId={TID.page(4)}>
      <Card variant="outlined" data-testid={TID.marketplaceOffers} sx={{ borderRadius: '16px' }}>
        <CardHeader>
          <LocalOfferIcon sx={{ color: ACCENT }} />
          <Typography sx={{ fontSize: 17, fontWeight: 700, color: BRAND_DARK }}>{MT.offersHeading}</Typography>
        </CardHeader>
        {offers.map((product) => (
          <Fragment key={product.id}>
            <Divider />
            <Box data-testid={TID.marketplaceOfferRow(product.id)} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}>
              <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: BRAND_DARK, overflowWrap: 'anywhere' }}>{product.name}</Typography>
                <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{MT.offerSubtitle}</Typography>
              </Box>
              <Button
                data-testid={TID.marketplaceOfferOrder(product.id)}
                onClick={() => void _order(actions, product)}
                sx={{ flex: '0 0 auto', bgcolor: alpha(BRAND_DARK, 0.1), color: BRAND_DARK, px: 2, '&:hover': { bgcolor: alpha(BRAND_DARK, 0.16) } }}
              >
                {MT.offerButton}
              </Button>
            </Box>
          </Fragment>
        ))}
      </Card>
      <Box sx={{ height: 12 }} />
      <Card variant="outlined" data-testid={TID.marketplaceOrders} sx={{ borderRadius: '16px' }}>
        {orders.length === 0 ? (
          <Typography data-testid={TID.marketplaceNoOrders} sx={{ px: '16px', py: '14px', color: 'text.secondary' }}>
            {MT.noOrders}
          </Typography>
        ) : null}
        {orders.map((order, index) => (
          <Fragment key={order.id}>
            {index > 0 ? <Divider /> : null}
            <OrderRow actions={actions} order={order} />
          </Fragment>
        ))}
      </Card>
    </PageFrame>
  );
}
