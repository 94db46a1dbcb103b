// Goods that come in from vendors: the purchase orders and incoming invoices lists with their
// details sheet and receipt preview, and the incoming-invoice form that records goods arriving
// at once.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CheckIcon from '@mui/icons-material/Check';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import { TehranTime } from '../../domain/exact/tehran_time';
import type { DemoOrder, DemoProduct } from '../demo_store';
import { ExpBadge, ExpCard, ExpEmpty, ExpPage, demoQuantity, expInput, useExpContext } from '../experience_ui';
import { editLine, pickProduct } from './dialogs';
import type { Family } from './family';
import {
  findProduct,
  findVendor,
  lineAmount,
  linesTotal,
  messageOf,
  productName,
  purchaseLine,
  purchaseMatches,
  putLine,
  sampleLines,
  statusLabel,
  sumLines,
  vendorName,
  PAGE_SIZE,
} from './logic';
import { C_DARK, C_GREEN, C_GREY, C_ORANGE, Chips, DraftLine, MutedLine, Page, Row, RouteButton, SearchField, ShowMore, TONAL, TotalCard, amountLabel } from './shared';
import * as T from './texts';

/**
 * These labels are also the filter values: a clicked chip stores its own label in
 * state.statusFilter, and the selected chip is found by comparing with it.
 */
const PURCHASE_STATUS_CHIPS = [T.ALL, T.ST_ORDERED, T.ST_SHIPPED, T.ST_RECEIVED, T.ST_CANCELLED];

/**
 * Cancelled is tested first because a cancelled order is normally unreceived too and would
 * otherwise turn orange. Ordered and shipped both end up orange.
 */
function badgeColor(order: DemoOrder): string {
  if (order.status === 'cancelled') return C_GREY;
  return order.received ? C_GREEN : C_ORANGE;
}

/**
 * Decides whether receiving and cancelling are offered, on the card and in the sheet. Both
 * conditions are needed: a cancelled order still has received unset, so testing that flag alone
 * would offer to receive it.
 */
function openForReceiving(order: DemoOrder): boolean {
  return !order.received && order.status !== 'cancelled';
}

// ---- actions -------------------------------------------------------------------------------

async function receive(family: Family, order: DemoOrder): Promise<void> {
  // The check is taken before the wait and asked after it. A "yes" that arrives when the check no
  // longer holds is dropped, and the stock stays as it was.
  const shown = family.shownCheck();
  // The number in the question is the count of lines, not of goods: an order with one line of 5
  // pieces asks about ۱.
  const yes = await family.confirm(T.RECEIVE_Q_TITLE, `${T.RECEIVE_Q_BODY_PREFIX}${faDigits(order.lines.length)}${T.RECEIVE_Q_BODY_SUFFIX}`);
  if (!yes || !shown()) return;
  // The store call runs inside perform, which shows the done text on success and a toast with the
  // message if the store throws. Nothing follows here, so its result is not used.
  await family.perform(() => {
    family.store.receiveOrder(order.id);
  }, T.RECEIVE_DONE);
}

async function cancelPurchase(family: Family, orderId: string): Promise<void> {
  const shown = family.shownCheck();
  // A refusal ends the function before shown() is asked. The dialog text promises that stock is
  // unchanged, which fits because cancelling is offered for unreceived orders.
  if (!(await family.confirm(T.PURCHASE_CANCEL_TITLE, T.PURCHASE_CANCEL_BODY)) || !shown()) return;
  await family.perform(() => family.store.cancelOrder(orderId), T.PURCHASE_CANCEL_DONE);
}

/**
 * Passes the id instead of the order, so the sheet finds the current order whenever it renders and
 * follows changes made while it is open. The dialog is drawn with the family handed to the
 * callback, not with the outer one, which belongs to the moment of opening.
 */
function showOrder(family: Family, orderId: string): void {
  void family.openDialog<void>((close, f) => <OrderSheet family={f} orderId={orderId} onClose={() => close(null)} />);
}

/**
 * Passes the order itself, unlike showOrder. The button for it appears once the order is received,
 * when receiving and cancelling are no longer offered, so the preview has no status change to
 * follow.
 */
function receiptPreview(family: Family, order: DemoOrder): void {
  void family.openDialog<void>((close, f) => <ReceiptPreview family={f} order={order} onClose={() => close(null)} />);
}

/**
 * Adds a product to the incoming form, or edits its line there: the line editor on the form's
 * line of the product, or on a new one of 5 kg or 5 pieces at its cost.
 */
export async function addIncoming(family: Family, product: DemoProduct): Promise<void> {
  // Taken before the editor opens, because the form may have been left by the time the user
  // confirms the line.
  const shown = family.shownCheck();
  // Reads the lines through current() because a caller may have waited for the product picker
  // first, and the state of its render could be out of date by then.
  const existing = family.current().incomingLines.find((l) => l.productId === product.id);
  const answer = await editLine(family, product, existing ?? purchaseLine(product, product.costRial), true, true);
  if (answer === null || !shown()) return;
  // The lines are read again after the editor closes, so changes made in the meantime are kept.
  // putLine replaces the line of the same product: setting 7 and later 9 leaves a single line of
  // 9.
  const next = putLine(family.current().incomingLines, answer);
  try {
    // Called for its exception alone; the sum is thrown away. It runs before the update, so a line
    // that pushes the total past the money limit never enters the form, and the earlier lines stay
    // as they were.
    sumLines(family.store, next);
  } catch (error) {
    family.toast(messageOf(error));
    return;
  }
  family.update({ incomingLines: next });
}

// ---- sheet and preview ---------------------------------------------------------------------

function OrderSheet({ family, orderId, onClose }: { family: Family; orderId: string; onClose: () => void }) {
  const { store, state } = family;
  // Looked up again on every render, which is what keeps the open sheet in step with the store. If
  // the id is not found, the sheet stays open with just its title.
  const order = store.orders.find((o) => o.id === orderId) ?? null;
  // The vendor may be missing although the order names one. The sheet then shows the stored vendor
  // id and leaves the booth line out.
  const vendor = order === null ? null : findVendor(store, order.vendorId);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={onClose}
      data-testid="order-sheet"
      slotProps={{ paper: { sx: { height: '82vh', borderTopLeftRadius: 24, borderTopRightRadius: 24, pb: 'env(safe-area-inset-bottom)' } } }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '10px' }} aria-hidden>
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#C9D2CB' }} />
      </Box>
      <Box sx={{ p: '18px', overflowY: 'auto', maxWidth: 720, width: '100%', mx: 'auto', boxSizing: 'border-box' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{T.DETAILS_TITLE}</Typography>
        {order === null ? null : (
          <>
            <Typography sx={{ mt: '10px', fontWeight: 700 }}>{vendor?.name ?? order.vendorId}</Typography>
            {vendor !== null ? <Typography sx={{ color: C_GREY, fontSize: 13 }}>{vendor.booth}</Typography> : null}
            <Box sx={{ mt: '8px', mb: '12px' }}>
              <ExpBadge text={statusLabel(order.status)} color={C_GREEN} />
            </Box>
            {order.lines.map((line, i) => {
              // A product that cannot be found is shown by its stored id and its quantity is
              // written as pieces. The quantity is net of tare: 5000 with a tare of 200 shows as
              // 4800.
              const product = findProduct(store, line.productId);
              return (
                <Box key={i}>
                  <Typography sx={{ fontWeight: 700 }}>{product?.name ?? line.productId}</Typography>
                  <Typography sx={{ fontSize: 13, color: C_GREY }}>
                    {`${demoQuantity(line.quantityBase - line.tareBase, product?.weighted ?? false)}${T.DOT}${amountLabel(lineAmount(store, line))}`}
                  </Typography>
                  <Divider sx={{ my: '8px' }} />
                </Box>
              );
            })}
            <TotalCard amount={{ ok: true, rial: order.totalRial }} label={T.ORDER_AMOUNT} note={T.ORDER_AMOUNT_NOTE} />
            {openForReceiving(order) ? (
              <Row>
                <Button
                  variant="contained"
                  startIcon={<Inventory2Icon />}
                  disabled={state.busy}
                  data-testid="sheet-receive"
                  sx={{ mt: '14px' }}
                  onClick={() => {
                    // The sheet closes first, so the question appears over the list and not over
                    // the sheet. The handler still holds the order of this render, so closing does
                    // not take it away from receive.
                    onClose();
                    void receive(family, order);
                  }}
                >
                  {T.RECEIVE_RECORD}
                </Button>
                <Button
                  disabled={state.busy}
                  data-testid="sheet-cancel"
                  sx={{ mt: '14px' }}
                  onClick={() => {
                    // Same order as for receiving: close, then ask. Both buttons are disabled
                    // while another action is running.
                    onClose();
                    void cancelPurchase(family, order.id);
                  }}
                >
                  {T.CANCEL_PURCHASE}
                </Button>
              </Row>
            ) : null}
            {order.received ? (
              <Button variant="outlined" startIcon={<PrintIcon />} data-testid="sheet-preview" sx={{ mt: '14px' }} onClick={() => receiptPreview(family, order)}>
                {T.RECEIPT_PREVIEW}
              </Button>
            ) : null}
          </>
        )}
      </Box>
    </Drawer>
  );
}

/**
 * Draws a received order as a sample receipt. The total is the one stored with the order, while
 * the line amounts are worked out from the lines when it renders.
 */
function ReceiptPreview({ family, order, onClose }: { family: Family; order: DemoOrder; onClose: () => void }) {
  // The booth at the top is the store's active one at the time of viewing, not something recorded
  // in the order, so switching booths changes the heading of older receipts as well.
  const { store } = family;
  return (
    <Dialog open onClose={onClose} scroll="paper" data-testid="receipt-preview">
      <DialogTitle>{T.PREVIEW_TITLE}</DialogTitle>
      <DialogContent dividers>
        <ExpBadge text={T.PREVIEW_BADGE} color={C_GREEN} />
        <Typography sx={{ mt: '10px', fontWeight: 700 }}>{store.activeBooth.name}</Typography>
        <Typography>{vendorName(store, order.vendorId)}</Typography>
        <Typography sx={{ fontSize: 13, color: C_GREY }}>{TehranTime.jalaliLabel(order.createdAt)}</Typography>
        <Divider sx={{ my: '10px' }} />
        {order.lines.map((line, i) => {
          // Falls back to the stored id and to pieces, as the sheet does. Name and amount are
          // joined by a line break in one string, which shows as two lines only because of the
          // pre-line style.
          const product = findProduct(store, line.productId);
          return (
            <Typography key={i} sx={{ whiteSpace: 'pre-line', mb: '6px' }}>
              {`${product?.name ?? line.productId}\n${demoQuantity(line.quantityBase - line.tareBase, product?.weighted ?? false)}${T.DASH}${amountLabel(lineAmount(store, line))}`}
            </Typography>
          );
        })}
        <Divider sx={{ my: '10px' }} />
        <Typography sx={{ fontWeight: 700 }} data-testid="receipt-preview-total">{`${T.SUM_PREFIX}${tomanFromRialLabel(order.totalRial)}`}</Typography>
        <Typography sx={{ fontSize: 13, color: C_GREY, mt: '8px' }}>{T.PREVIEW_NOTE}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} data-testid="receipt-preview-close">
          {T.CLOSE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---- lists ---------------------------------------------------------------------------------

function OrderCard({ family, order }: { family: Family; order: DemoOrder }) {
  // While an action is running the receive button is disabled, but details stay open to view. The
  // card's button leads to the same receive function as the sheet's, so the question and the
  // checks are identical.
  const { store, state } = family;
  return (
    <ExpCard testId={`purchase-${order.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, minWidth: 0 }}>{vendorName(store, order.vendorId)}</Typography>
        <ExpBadge text={statusLabel(order.status)} color={badgeColor(order)} />
      </Box>
      <Typography sx={{ fontSize: 12, color: C_GREY, mt: '4px' }}>{TehranTime.jalaliLabel(order.createdAt)}</Typography>
      <Typography dir="ltr" sx={{ fontSize: 11, color: C_GREY, textAlign: 'end' }}>{order.id}</Typography>
      <Typography
        sx={{ mt: '6px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {order.lines.map((l) => productName(store, l.productId)).join(T.NAME_JOIN)}
      </Typography>
      <Typography sx={{ fontSize: 20, fontWeight: 800, color: C_DARK, mt: '6px' }}>{tomanFromRialLabel(order.totalRial)}</Typography>
      <Row>
        <Button variant="outlined" startIcon={<VisibilityIcon />} onClick={() => showOrder(family, order.id)} data-testid={`details-${order.id}`} sx={{ mt: '10px' }}>
          {T.DETAILS}
        </Button>
        {openForReceiving(order) ? (
          <Button
            variant="contained"
            color="inherit"
            startIcon={<Inventory2Icon />}
            disabled={state.busy}
            onClick={() => void receive(family, order)}
            data-testid={`receive-${order.id}`}
            sx={{ ...TONAL, mt: '10px' }}
          >
            {T.RECEIVE_TRY}
          </Button>
        ) : null}
      </Row>
    </ExpCard>
  );
}

/**
 * Serves both routes. With invoicesOnly it lists received purchases under the invoice texts, drops
 * the status chips and links to the orders list; without it, the other way round.
 */
export function PurchaseList({ family, invoicesOnly }: { family: Family; invoicesOnly: boolean }) {
  const { store, state } = family;
  // Filtering does not sort, so cards keep the store's order with the newest first. Scope, status
  // and search text are handed over together and narrow the same list.
  const matching = store.orders.filter((o) =>
    purchaseMatches(store, o, { invoicesOnly, experienceOnly: state.experienceOnly, statusFilter: state.statusFilter, query: state.query }),
  );
  // The page is built as an array so that optional parts can be pushed in reading order; that is
  // why its elements carry keys. A new search text also resets the visible limit to one page, so a
  // list extended earlier starts short again.
  const children = [
    <Row key="routes">
      <RouteButton label={T.NEW_INCOMING} icon={<AddIcon />} route="purchaseCreate" primary onNavigate={family.navigate} />
      {invoicesOnly ? (
        <RouteButton label={T.PURCHASES_TITLE} icon={<ReceiptLongIcon />} route="purchaseOrders" onNavigate={family.navigate} />
      ) : (
        <RouteButton label={T.INCOMING_TITLE} icon={<ReceiptLongIcon />} route="purchaseInvoices" onNavigate={family.navigate} />
      )}
    </Row>,
    <SearchField key="search" hint={T.PURCHASES_HINT} route={family.route} onChange={(text) => family.update({ query: text, visibleLimit: PAGE_SIZE })} />,
    <Chips
      key="scope"
      group="scope"
      labels={[T.SCOPE_ALL, T.SCOPE_EXPERIENCE]}
      selected={state.experienceOnly ? T.SCOPE_EXPERIENCE : T.SCOPE_ALL}
      onSelect={(label) => family.update({ experienceOnly: label === T.SCOPE_EXPERIENCE })}
    />,
  ];
  // The invoices list holds received purchases, so a choice of status would have nothing to
  // separate there.
  if (!invoicesOnly) {
    children.push(
      <Chips key="status" group="status" labels={PURCHASE_STATUS_CHIPS} selected={state.statusFilter} onSelect={(label) => family.update({ statusFilter: label })} />,
    );
  }
  // Counts all matches, not the cards drawn: with more matches than the visible limit, the number
  // is higher than what is on screen until the rest is loaded.
  children.push(<MutedLine key="count" testId="purchase-count" text={`${faDigits(matching.length)} ${invoicesOnly ? T.COUNT_INVOICE : T.COUNT_ORDER}`} />);
  if (matching.length === 0) {
    children.push(<ExpEmpty key="empty" title={T.PURCHASES_EMPTY_TITLE} message={T.PURCHASES_EMPTY_MESSAGE} icon={<ReceiptLongIcon />} />);
  }
  for (const order of matching.slice(0, state.visibleLimit)) children.push(<OrderCard key={order.id} family={family} order={order} />);
  // The button disappears once the limit reaches the number of matches. The new limit is computed
  // from the state passed to the updater, so quick repeated clicks add a page each instead of
  // repeating the same sum.
  if (matching.length > state.visibleLimit) {
    children.push(<ShowMore key="more" label={T.PURCHASES_MORE} onMore={() => family.update((s) => ({ visibleLimit: s.visibleLimit + PAGE_SIZE }))} />);
  }
  return (
    <ExpPage
      title={invoicesOnly ? T.INCOMING_TITLE : T.PURCHASES_TITLE}
      subtitle={invoicesOnly ? T.INCOMING_SUBTITLE : T.PURCHASES_SUBTITLE}
      trailing={<ExpBadge text={T.PURCHASES_BADGE} color={C_GREEN} />}
      testId={invoicesOnly ? 'commerce-purchaseInvoices' : 'commerce-purchaseOrders'}
    >
      {children}
    </ExpPage>
  );
}

// ---- incoming-invoice form -----------------------------------------------------------------

export function IncomingForm({ family }: { family: Family }) {
  const { store, state } = family;
  const exp = useExpContext();
  const vendors = store.vendors;
  // Uses the chosen vendor if it still exists, otherwise the first in the store, and null when
  // there are no vendors. The fallback is not written to the state; it is worked out on each
  // render, so it follows the store's list.
  const vendor = (state.incomingVendorId === null ? null : findVendor(store, state.incomingVendorId)) ?? vendors[0] ?? null;
  const lines = state.incomingLines;

  // Chooses a product, then hands over to addIncoming, which takes a check of its own for the time
  // the line editor is open. Null means that no product was picked.
  const pick = async () => {
    const shown = family.shownCheck();
    const product = await pickProduct(family, true);
    if (product !== null && shown()) await addIncoming(family, product);
  };

  const createVendor = async () => {
    const shown = family.shownCheck();
    const text = await expInput(exp, T.VENDOR_INPUT_LABEL, T.VENDOR_INPUT_TITLE);
    // Null means the dialog was dismissed. An empty text is not null: it goes on to the store,
    // which refuses it, and the user sees why in a toast.
    if (text === null || !shown()) return;
    await family.perform(() => {
      // Both steps share one perform. If the store refuses the name, it throws before the update,
      // so the vendor chosen earlier stays selected.
      const created = store.createVendor(text);
      family.update({ incomingVendorId: created.id });
    }, T.VENDOR_CREATED);
  };

  // Empties the lines after a question and leaves the chosen vendor alone. With no lines left, the
  // samples button comes back.
  const clear = async () => {
    const shown = family.shownCheck();
    if (!(await family.confirm(T.FORM_CLEAR_TITLE, T.FORM_CLEAR_BODY)) || !shown()) return;
    family.update({ incomingLines: [] });
  };

  const submit = async () => {
    // Checks the current state although the button is disabled in the same cases: a second click
    // can arrive before the page has rendered again, and the state captured by this render would
    // not show it.
    const current = family.current();
    if (current.busy || current.incomingLines.length === 0) return;
    const shown = family.shownCheck();
    // The purchase is created from a separate array, not from the one held in the form's state.
    const copy = [...current.incomingLines];
    const ok = await family.perform(() => {
      // Creating and receiving belong to one action, since goods on an incoming invoice have
      // already arrived. The order matters: receiving needs the new id, and if creation throws, no
      // stock is touched.
      const order = store.createPurchase(vendor?.id ?? '', copy);
      store.receiveOrder(order.id);
    }, T.FORM_DONE);
    // The form is emptied only after success. When the store refuses, the lines stay for the user
    // to correct, and the route does not change.
    if (ok && shown()) {
      family.update({ incomingLines: [] });
      family.navigate('purchaseInvoices');
    }
  };

  // Appends to the lines found at the time of the update. The button is offered while the form is
  // empty, so the samples do not normally meet a line of the same product, and that matters
  // because lines are keyed by product id.
  const addSamples = () => {
    family.update((s) => ({ incomingLines: [...s.incomingLines, ...sampleLines(store)] }));
  };

  // The vendor field is uncontrolled: its default value is read once, when it mounts. Its key
  // contains the vendor id, so choosing or creating a vendor mounts a new field with the right
  // value; without the key it would go on showing the old one after a vendor is created.
  return (
    <Page title={T.FORM_TITLE} subtitle={T.FORM_SUBTITLE} badge={T.FORM_BADGE} testId="commerce-purchaseCreate">
      <ExpCard>
        <Typography sx={{ fontWeight: 800, mb: '10px' }}>{T.FORM_VENDOR_HEADING}</Typography>
        <TextField
          key={`incoming-vendor-${vendor?.id ?? ''}`}
          select
          fullWidth
          label={T.FORM_VENDOR_LABEL}
          defaultValue={vendor?.id ?? ''}
          onChange={(e) => family.update({ incomingVendorId: e.target.value })}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': `incoming-vendor-${vendor?.id ?? ''}` } as object } }}
          sx={{ '& .MuiSelect-select': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } }}
        >
          {vendors.map((v) => (
            <MenuItem key={v.id} value={v.id} data-testid={`incoming-vendor-option-${v.id}`}>
              <Typography noWrap>{v.name}</Typography>
            </MenuItem>
          ))}
        </TextField>
        {vendor !== null ? <Typography sx={{ color: C_GREY, fontSize: 13, mt: '6px' }} data-testid="incoming-vendor-booth">{vendor.booth}</Typography> : null}
        <Button startIcon={<PersonAddIcon />} onClick={() => void createVendor()} disabled={state.busy} data-testid="incoming-create-vendor" sx={{ mt: '6px' }}>
          {T.FORM_CREATE_VENDOR}
        </Button>
      </ExpCard>
      <ExpCard>
        <Typography sx={{ fontWeight: 800, mb: '10px' }}>{T.FORM_LINES_HEADING}</Typography>
        <Row>
          <Button
            variant="contained"
            color="inherit"
            startIcon={<AddIcon />}
            onClick={() => void pick()}
            data-testid="incoming-add-product"
            sx={TONAL}
          >
            {T.FORM_ADD}
          </Button>
          {lines.length === 0 ? (
            <Button variant="outlined" startIcon={<AutoAwesomeIcon />} onClick={addSamples} data-testid="incoming-samples">
              {T.FORM_SAMPLES}
            </Button>
          ) : null}
        </Row>
        {lines.length === 0 ? <Typography sx={{ color: C_GREY, fontSize: 13, mt: '10px' }}>{T.FORM_NO_LINES}</Typography> : null}
        {lines.map((line, index) => (
          <DraftLine
            key={line.productId}
            store={store}
            line={line}
            testId={`incoming-line-${line.productId}`}
            onEdit={() => {
              // Editing takes the same path as adding: addIncoming finds the existing line by its
              // product and opens the editor on it.
              const product = findProduct(store, line.productId);
              // If the product is no longer in the store, the click does nothing, since the editor
              // needs the product. The line can still be removed, because removal goes by position
              // and looks up no product.
              if (product !== null) void addIncoming(family, product);
            }}
            onRemove={() => family.update((s) => ({ incomingLines: s.incomingLines.filter((_l, i) => i !== index) }))}
          />
        ))}
      </ExpCard>
      <TotalCard amount={linesTotal(store, lines)} label={T.FORM_TOTAL} note={T.FORM_TOTAL_NOTE} testId="incoming-total" />
      <Button
        variant="contained"
        fullWidth
        size="large"
        startIcon={<CheckIcon />}
        disabled={lines.length === 0 || state.busy}
        onClick={() => void submit()}
        data-testid="incoming-submit"
      >
        {state.busy ? T.SUBMITTING : T.FORM_SUBMIT}
      </Button>
      {lines.length > 0 ? (
        <Button fullWidth onClick={() => void clear()} data-testid="incoming-clear">
          {T.FORM_CLEAR}
        </Button>
      ) : null}
      <RouteButton label={T.VIEW_INCOMING} icon={<ReceiptLongIcon />} route="purchaseInvoices" onNavigate={family.navigate} />
    </Page>
  );
}
