// The invoice ledger and the receipt of one invoice, with the settling of an unknown card
// answer, the rebuilding of a declined sale and a simulated print preview.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import PrintIcon from '@mui/icons-material/Print';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { TehranTime, tomanFromRialLabel } from '../../domain/exact';
import type { DemoInvoice, DemoStore } from '../demo_store';
import { useBackCloses } from '../experience_app/navigator';
import { demoQuantity, ExpBadge, ExpCard, ExpEmpty, ExpPage, LTR_STYLE } from '../experience_ui';
import { EXP_MUTED, EXP_SECONDARY } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { customerName, invoiceMatches, methodLabel, PAGE_ROWS, receiptInvoice, statusLook } from './logic';
import { CASHIER_GREEN, CASHIER_PALE_ORANGE, ChoiceChips, Divider, Pair, PrimaryButton, SearchField } from './parts';
import { T } from './texts';

/**
 * Turns the tone names from statusLook into colours, which keeps the logic module free of any
 * palette.
 */
function toneColor(tone: 'green' | 'orange'): string {
  return tone === 'green' ? CASHIER_GREEN : EXP_SECONDARY;
}

/**
 * A status that statusLook does not recognise still gets a badge, through its default label and
 * tone.
 */
function StatusBadge({ status }: { status: string }) {
  const look = statusLook(status);
  return <ExpBadge text={look.label} color={toneColor(look.tone)} />;
}

/**
 * The choice is stored before navigating because ReceiptScreen takes its invoice from
 * c.f.receiptInvoiceId; without it the receipt would fall back to an earlier choice or the newest
 * invoice.
 */
function openReceipt(c: Cashier, invoice: DemoInvoice): void {
  c.f.receiptInvoiceId = invoice.id;
  c.rebuild();
  c.nav('receipt');
}

/**
 * Draws the ledger in three steps: filter all invoices by query and chip, cut the result to the
 * visible row count, then build the cards in the store's order.
 */
export function InvoicesScreen({ c }: { c: Cashier }) {
  const store = c.store;
  const matches = invoiceMatches(store, c.f.query, c.f.invoiceFilter);
  // Cutting comes after filtering, so the limit counts matching rows only. With 45 matches and a
  // limit of 20, the screen shows 20, then 40, then all 45. Slicing past the end is harmless.
  const shown = matches.slice(0, c.f.visibleCount);
  // Search field, chips, cards and button share one array, so each element needs its own key; the
  // cards use the invoice id.
  const children = [
    <SearchField key="search" c={c} hint={T.LEDGER_HINT} />,
    <ChoiceChips
      key="chips"
      options={[T.ALL, T.MY_CUSTOMERS, T.DEBTOR, T.UNKNOWN_CHIP]}
      selected={c.f.invoiceFilter}
      testPrefix="invoice-chip"
      onSelect={(option) => {
        // The filter is a plain field assignment, so c.rebuild() follows to have the list drawn
        // with it.
        c.f.invoiceFilter = option;
        c.rebuild();
      }}
    />,
  ];
  // Tests the matches, so the notice appears both for an empty store and for a search or chip that
  // leaves nothing.
  if (matches.length === 0) {
    children.push(<ExpEmpty key="none" icon={<ReceiptLongIcon />} title={T.NO_INVOICE_TITLE} message={T.NO_INVOICE_MESSAGE} />);
  }
  for (const invoice of shown) {
    children.push(
      <ExpCard key={invoice.id} padding={0}>
        <ButtonBase
          data-testid={`invoice-${invoice.id}`}
          onClick={() => openReceipt(c, invoice)}
          sx={{ width: '100%', display: 'block', textAlign: 'start', p: '14px' }}
        >
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
            <Typography dir="ltr" style={LTR_STYLE} sx={{ fontWeight: 800 }}>
              {invoice.id}
            </Typography>
            <StatusBadge status={invoice.status} />
          </Box>
          <Typography sx={{ color: EXP_MUTED, fontSize: 14, my: '4px' }}>{customerName(store, invoice.customerId) ?? T.WALK_IN}</Typography>
          <Pair label={TehranTime.jalaliLabel(invoice.createdAt)} value={tomanFromRialLabel(invoice.totalRial)} />
        </ButtonBase>
      </ExpCard>,
    );
  }
  // Offered only while matches remain beyond the cut, so the button disappears once the last row
  // is shown.
  if (matches.length > shown.length) {
    children.push(
      <Button
        key="more"
        fullWidth
        data-testid="invoices-more"
        onClick={() => {
          // Raises the limit instead of moving a window: earlier rows stay and up to PAGE_ROWS
          // more follow. The number may exceed the matches.
          c.f.visibleCount += PAGE_ROWS;
          c.rebuild();
        }}
      >
        {T.MORE_INVOICES}
      </Button>,
    );
  }
  return (
    <ExpPage title={T.LEDGER_TITLE} subtitle={T.LEDGER_SUBTITLE} testId="cashier-invoices">
      {children}
    </ExpPage>
  );
}

/** The receipt card of one invoice, also shown inside the print preview. */
function ReceiptBody({ store, invoice }: { store: DemoStore; invoice: DemoInvoice }) {
  // The icon follows this flag and the badge follows the status, two separate fields. A received
  // purchase, for example, is completed while its status is credit.
  const completed = invoice.completed;
  return (
    <ExpCard testId="receipt-body">
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px', textAlign: 'center' }}>
        {completed ? (
          <CheckCircleIcon sx={{ color: CASHIER_GREEN, fontSize: 48 }} data-testid="receipt-icon-completed" />
        ) : (
          <InfoIcon sx={{ color: EXP_SECONDARY, fontSize: 48 }} data-testid="receipt-icon-pending" />
        )}
        <Box data-testid="receipt-status">
          <StatusBadge status={invoice.status} />
        </Box>
        <Typography sx={{ fontSize: 20, fontWeight: 900 }}>{T.RECEIPT_HEADING}</Typography>
        <Typography sx={{ direction: 'ltr' }} data-testid="receipt-id">
          {invoice.id}
        </Typography>
        <Typography sx={{ fontSize: 12, color: EXP_MUTED }}>{TehranTime.jalaliLabel(invoice.createdAt)}</Typography>
      </Box>
      <Box sx={{ mt: '10px' }}>
        <Pair label={T.SELLER} value={T.SELLER_NAME} />
        <Pair label={T.CUSTOMER} value={customerName(store, invoice.customerId) ?? T.WALK_IN_SHORT} testId="receipt-customer" />
      </Box>
      <Divider />
      {invoice.lines.map((line, index) => {
        // Name and weighing come from the store's current product, whereas quantity, tare and
        // price come from the invoice line. The index is part of the key below because a product
        // may occur on more than one line.
        const product = store.product(line.productId);
        return (
          <Box key={`${line.productId}-${index}`} data-testid="receipt-line" sx={{ py: '4px' }}>
            <Pair label={product.name} value={tomanFromRialLabel(store.lineTotal(line))} />
            <Typography sx={{ fontSize: 12, color: EXP_MUTED, textAlign: 'start' }}>
              {`${demoQuantity(line.quantityBase - line.tareBase, product.weighted)}${T.TIMES}${tomanFromRialLabel(line.priceRial)}`}
            </Typography>
          </Box>
        );
      })}
      {invoice.kind === 'free_payment' ? <Typography sx={{ color: EXP_MUTED, py: '4px' }}>{T.FREE_PAYMENT_LINE}</Typography> : null}
      <Divider />
      <Pair label={T.DISCOUNT} value={tomanFromRialLabel(invoice.discountRial)} testId="receipt-discount" />
      <Pair label={T.TOTAL} value={tomanFromRialLabel(invoice.totalRial)} strong testId="receipt-total" />
      <Pair label={T.METHOD} value={methodLabel(invoice.method)} testId="receipt-method" />
      <Pair label={T.PAID_RECORDED} value={tomanFromRialLabel(invoice.paidRial)} testId="receipt-paid" />
      {invoice.changeRial > 0 ? <Pair label={T.CHANGE} value={tomanFromRialLabel(invoice.changeRial)} testId="receipt-change" /> : null}
      <Typography sx={{ color: EXP_SECONDARY, fontSize: 12, mt: '10px', textAlign: 'center' }}>{T.SAMPLE_ONLY}</Typography>
    </ExpCard>
  );
}

/** Puts a declined sale back into the basket, parking an open basket first. */
function rebuildBasket(c: Cashier, invoice: DemoInvoice): void {
  // Meant to run inside c.action. The steps take effect one by one with no rollback, so when a
  // line is refused, the parked basket and any lines already added stay as they are.
  const store = c.store;
  // Comes first so that the declined sale's lines do not mix with those of an open basket. An
  // empty cart is not parked, which avoids a draft with nothing in it.
  if (store.cart.length > 0) store.parkCart();
  for (const line of invoice.lines) {
    // Passes the full quantity along with the tare, not the net amount shown on the receipt: 2,000
    // g with 100 g tare is 1,900 net, and passing 1,900 would take the tare off twice. The
    // invoice's own price goes along so that a price changed at the sale survives.
    store.addToCart(line.productId, { quantityBase: line.quantityBase, priceRial: line.priceRial, tareBase: line.tareBase });
  }
  // Set even when null, so a walk-in sale comes back as one instead of picking up whichever
  // customer was active.
  store.selectCustomer(invoice.customerId);
  store.setDiscount(invoice.discountRial);
  // Reached only when nothing above threw; after a refusal the cashier stays on the receipt.
  c.nav('checkout');
}

export function ReceiptScreen({ c }: { c: Cashier }) {
  // Kept in the component and not in the store, so opening or closing the preview changes no demo
  // data.
  const [preview, setPreview] = useState(false);
  // Stands above the early return for an empty store, since hooks must run on every render; the
  // flag makes Back close the preview only while it is open.
  useBackCloses(preview, () => setPreview(false));
  const store = c.store;
  // Looked up anew on each render, so a settled payment shows its new status here. A missing or
  // outdated choice gives the newest invoice, and null is left only for a store without invoices.
  const invoice = receiptInvoice(store.invoices, c.f.receiptInvoiceId);
  // Built before the null check because the empty page and the full receipt both end with these
  // two buttons.
  const links = [
    <Button key="all" fullWidth data-testid="receipt-all" onClick={() => c.nav('invoices')}>
      {T.ALL_INVOICES}
    </Button>,
    <Button key="next" fullWidth data-testid="receipt-next" onClick={() => c.nav('catalog')}>
      {T.NEXT_SALE}
    </Button>,
  ];
  if (invoice === null) {
    return (
      <ExpPage title={T.RECEIPT_TITLE} subtitle={T.RECEIPT_SUBTITLE} testId="cashier-receipt">
        <ExpEmpty icon={<ReceiptLongIcon />} title={T.NO_INVOICE_TITLE} message={T.RECEIPT_SUBTITLE} />
        {links}
      </ExpPage>
    );
  }
  // The status decides which follow-up is offered: unknown brings the two settling buttons,
  // declined the rebuild button, and other statuses neither. Settling as failed turns the first
  // case into the second on the same receipt. The preview reuses ReceiptBody with the same
  // invoice, so both show the same figures.
  return (
    <ExpPage title={T.RECEIPT_TITLE} subtitle={T.RECEIPT_SUBTITLE} testId="cashier-receipt">
      <ReceiptBody store={store} invoice={invoice} />
      {invoice.status === 'unknown' ? (
        <ExpCard color={CASHIER_PALE_ORANGE} testId="receipt-unknown">
          <Typography sx={{ lineHeight: 1.8, mb: '12px' }}>{T.UNKNOWN_NOTE}</Typography>
          <Box sx={{ display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
            <Button variant="contained" data-testid="receipt-reconcile-ok" onClick={() => void c.action(() => store.reconcilePayment(invoice.id, true))}>
              {T.RECONCILE_OK}
            </Button>
            <Button variant="outlined" data-testid="receipt-reconcile-fail" onClick={() => void c.action(() => store.reconcilePayment(invoice.id, false))}>
              {T.RECONCILE_FAIL}
            </Button>
          </Box>
        </ExpCard>
      ) : null}
      <PrimaryButton c={c} label={T.PRINT_PREVIEW} icon={<PrintIcon />} testId="receipt-print" onClick={() => setPreview(true)} />
      {invoice.status === 'declined' ? (
        <Button variant="outlined" fullWidth data-testid="receipt-rebuild" onClick={() => void c.action(() => rebuildBasket(c, invoice))}>
          {T.REBUILD_BASKET}
        </Button>
      ) : null}
      {links}
      <Dialog open={preview} onClose={() => setPreview(false)} scroll="paper" fullWidth slotProps={{ paper: { sx: { maxWidth: 500, m: '16px', width: 'calc(100% - 32px)' } } }} data-testid="receipt-preview">
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'stretch' }}>
          <Box>
            <ExpBadge text={T.PRINT_BADGE} color={CASHIER_GREEN} />
          </Box>
          <ReceiptBody store={store} invoice={invoice} />
          <Button onClick={() => setPreview(false)} data-testid="receipt-preview-close">
            {T.CLOSE_PREVIEW}
          </Button>
        </DialogContent>
      </Dialog>
    </ExpPage>
  );
}
