// The sales orders screen: every order customers placed, moved on one status at a time up to
// delivery on credit, or cancelled.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import { TehranTime } from '../../domain/exact/tehran_time';
import type { DemoOrder } from '../demo_store';
import { ExpBadge, ExpCard, ExpEmpty, ExpPage, demoQuantity } from '../experience_ui';
import type { Family } from './family';
import { PAGE_SIZE, customerName, findProduct, salesOrderMatches, salesOrders, statusLabel } from './logic';
import { C_GREEN, C_GREY, C_ORANGE, Chips, Hero, RouteButton, SearchField, ShowMore, TONAL } from './shared';
import * as T from './texts';
import { SaleOrderEditor, type SalesDraft } from './dialogs';

/**
 * These labels double as filter values: the pressed one is stored as `statusFilter` and handed to
 * `salesOrderMatches`, so a label here must be one that function knows.
 */
const STATUS_CHIPS = [T.ALL, T.ST_ORDERED, T.ST_CONFIRMED, T.ST_SHIPPED, T.ST_DELIVERED, T.ST_CANCELLED];

/**
 * Must stay in step with `nextStatus`: the same status picks the button's words here and the move
 * there.
 */
function advanceLabel(status: string): string {
  if (status === 'ordered') return T.ADVANCE_CONFIRM;
  if (status === 'confirmed') return T.ADVANCE_SHIP;
  return T.ADVANCE_DELIVER;
}

/**
 * Moves one step along ordered, confirmed, shipped, delivered. Whatever is not one of the first
 * two falls through to delivered, a cancelled order included, so ask it about open orders only;
 * the card keeps to that by drawing its buttons just for those.
 */
function nextStatus(status: string): string {
  if (status === 'ordered') return 'confirmed';
  if (status === 'confirmed') return 'shipped';
  return 'delivered';
}

/**
 * Confirming and shipping run without a question, while delivery first asks, quoting the order's
 * total. The next status is worked out before the question, so the move made is the one that was
 * asked about.
 */
async function advanceSale(family: Family, order: DemoOrder): Promise<void> {
  const shown = family.shownCheck();
  const next = nextStatus(order.status);
  if (next === 'delivered') {
    const yes = await family.confirm(T.DELIVER_Q_TITLE, `${T.DELIVER_Q_BODY_PREFIX}${tomanFromRialLabel(order.totalRial)}${T.DELIVER_Q_BODY_SUFFIX}`);
    if (!yes) return;
  }
  // `shown` was obtained at the start but is called after the wait; if it answers false, the order
  // is left as it was.
  if (!shown()) return;
  await family.perform(() => {
    family.store.updateOrderStatus(order.id, next);
  }, next === 'delivered' ? T.DELIVER_DONE : T.STATUS_DONE);
}

async function cancelSale(family: Family, order: DemoOrder): Promise<void> {
  const shown = family.shownCheck();
  if (!(await family.confirm(T.SALES_CANCEL_TITLE, T.SALES_CANCEL_BODY)) || !shown()) return;
  await family.perform(() => family.store.cancelOrder(order.id), T.SALES_CANCEL_DONE);
}

async function createSalesOrder(family: Family): Promise<void> {
  const shown = family.shownCheck();
  const draft = await family.openDialog<SalesDraft>((close) => <SaleOrderEditor family={family} onClose={close} />);
  // The editor can close without a draft, which arrives as null; the store is then not touched.
  if (draft === null || !shown()) return;
  await family.perform(() => {
    family.store.createSalesOrder(draft.customerId, draft.lines);
  }, T.SALES_CREATED);
}

function SalesOrderCard({ family, order }: { family: Family; order: DemoOrder }) {
  const { store, state } = family;
  // Any status but these two counts as open. A closed order loses both buttons, and a delivered
  // one gets a note in their place.
  const open = order.status !== 'delivered' && order.status !== 'cancelled';
  return (
    <ExpCard testId={`sales-order-${order.id}`}>
      <Typography sx={{ fontWeight: 700 }}>{customerName(store, order.customerId)}</Typography>
      <Typography sx={{ fontSize: 12, color: C_GREY }}>{TehranTime.jalaliLabel(order.createdAt)}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, my: '8px', flexWrap: 'wrap' }}>
        <ExpBadge text={statusLabel(order.status)} color={order.status === 'cancelled' ? C_GREY : C_GREEN} />
        <Typography sx={{ fontSize: 20, fontWeight: 800 }}>{tomanFromRialLabel(order.totalRial)}</Typography>
      </Box>
      {order.lines.map((line, i) => {
        // A product that cannot be found still gets its line: the stored id stands in for the name
        // and the quantity is formatted as unweighted. The quantity is net of tare, so 1200 base
        // units with a tare of 200 leave 1000 to format.
        const product = findProduct(store, line.productId);
        return (
          <Typography key={i} sx={{ fontSize: 13, color: C_GREY }}>
            {`${product?.name ?? line.productId}${T.DOT}${demoQuantity(line.quantityBase - line.tareBase, product?.weighted ?? false)}`}
          </Typography>
        );
      })}
      {open ? (
        <Box sx={{ display: 'flex', gap: 1, mt: '12px', flexWrap: 'wrap' }}>
          <Button
            variant="contained"
            color="inherit"
            startIcon={<ArrowBackIcon />}
            disabled={state.busy}
            onClick={() => void advanceSale(family, order)}
            data-testid={`advance-${order.id}`}
            sx={TONAL}
          >
            {advanceLabel(order.status)}
          </Button>
          <Button disabled={state.busy} onClick={() => void cancelSale(family, order)} data-testid={`cancel-${order.id}`}>
            {T.CANCEL_ORDER}
          </Button>
        </Box>
      ) : null}
      {order.status === 'delivered' ? (
        <Typography sx={{ color: C_GREEN, fontSize: 13, mt: '10px' }}>{T.DELIVERED_NOTE}</Typography>
      ) : null}
    </ExpCard>
  );
}

export function SalesOrdersScreen({ family }: { family: Family }) {
  const { store, state } = family;
  // Kept apart from `matching` so that the heading also counts orders the chip or the search
  // hides.
  const all = salesOrders(store);
  const matching = all.filter((o) => salesOrderMatches(store, o, state.statusFilter, state.query));
  // The children form an array, so each needs its own key. The fixed `search` key keeps the field
  // mounted, and its text with it, while the cards below come and go.
  const children = [
    <Hero
      key="hero"
      eyebrow={T.SALES_EYEBROW}
      title={`${faDigits(all.length)}${T.SALES_COUNT_SUFFIX}`}
      body={T.SALES_BODY}
      action={
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          disabled={state.busy}
          onClick={() => void createSalesOrder(family)}
          data-testid="sales-order-create"
          sx={{ bgcolor: C_ORANGE, color: '#FFFFFF', borderRadius: '13px', '&:hover': { bgcolor: '#B9461D' } }}
        >
          {T.SALES_CREATE}
        </Button>
      }
    />,
    <SearchField key="search" hint={T.SALES_SEARCH_HINT} route={family.route} onChange={(text) => family.update({ query: text, visibleLimit: PAGE_SIZE })} />,
    <Chips key="chips" group="status" labels={STATUS_CHIPS} selected={state.statusFilter} onSelect={(label) => family.update({ statusFilter: label })} />,
  ];
  if (matching.length === 0) {
    children.push(<ExpEmpty key="empty" title={T.SALES_EMPTY_TITLE} message={T.SALES_EMPTY_MESSAGE} icon={<ReceiptLongIcon />} />);
  }
  // With 25 matches and a limit of 24, the slice draws 24 cards and the button follows; one press
  // adds another `PAGE_SIZE`, and the slice then covers the last card too.
  for (const order of matching.slice(0, state.visibleLimit)) children.push(<SalesOrderCard key={order.id} family={family} order={order} />);
  // Strictly greater, because when the matches equal the limit nothing is hidden and no button is
  // due. Typing in the search field puts the limit back to one page.
  if (matching.length > state.visibleLimit) {
    children.push(<ShowMore key="more" label={T.SALES_MORE} onMore={() => family.update((s) => ({ visibleLimit: s.visibleLimit + PAGE_SIZE }))} />);
  }
  children.push(
    <RouteButton key="ledger" label={T.INVOICE_LEDGER} icon={<ReceiptLongIcon />} route="invoices" onNavigate={family.navigate} />,
  );
  return (
    <ExpPage title={T.SALES_TITLE} subtitle={T.SALES_SUBTITLE} trailing={<ExpBadge text={T.SALES_BADGE} color={C_GREEN} />} testId="commerce-salesOrders">
      {children}
    </ExpPage>
  );
}
