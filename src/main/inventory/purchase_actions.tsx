// Purchasing from the inventory page: the menu of a listed purchase (receive the rest, cancel an
// untouched order, return received goods), the quick purchase of one product and the purchase
// order over several products. Stock changes only when goods are received.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { tomanInputFromRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import type { PurchaseLineRow, PurchaseRow, SupplierRow } from '../../data/local_repository';
import { BoundaryNotice, errorText, snackMessage } from '../../register_ui/shared_parts';
import { useMeasuredWidth } from '../../screen_hooks';
import { TID } from '../../register_ui/test_ids';
import { AMBER, BRAND_DARK } from '../../register_ui/theme';
import { busyNumberDialog, busyReasonDialog, showOutcome } from '../operations/page_dialogs';
import { askInventoryForm, type PageActions } from './catalogue_actions';
import { IT } from './inventory_texts';
import {
  cancelPurchaseFlow,
  createOrderFlow,
  quickPurchaseFlow,
  receiveRest,
  returnPurchaseFlow,
  returnableLine,
  type OrderDraft,
  type PurchaseEntry,
} from './purchase_flows';

/**
 * The page hands these to the RowMenu of each purchase row. The Record type demands a text for
 * each PurchaseEntry, so a new entry cannot go without a label.
 */
export const PURCHASE_ENTRY_LABELS: Readonly<Record<PurchaseEntry, string>> = {
  receive: IT.purchaseReceive,
  cancel: IT.purchaseCancel,
  return: IT.purchaseReturn,
};

function unitWord(unit: string): string {
  // Any unit other than `gram` counts as pieces. The word labels the quantity fields of an order
  // and follows the number in the return dialog.
  return unit === 'gram' ? IT.gram : IT.piece;
}

function reportFailure({ page }: PageActions, error: unknown): void {
  // The snack needs a page to appear on; once the page is no longer shown, the failure is dropped
  // silently.
  if (page.isShown()) snackMessage(page.ui, errorText(error), { error: true });
}

/**
 * Runs one entry of the purchase menu. `setBusy` marks the purchase's row while a call without
 * a dialog of its own runs (reading the lines, receiving the rest).
 */
export async function purchaseAction(
  actions: PageActions,
  purchase: PurchaseRow,
  entry: PurchaseEntry,
  setBusy: (busy: boolean) => void,
): Promise<void> {
  const { repository, page } = actions;
  const purchaseId = purchase.id;
  let lines: PurchaseLineRow[];
  // The row is marked before the first await, and each path that goes on from here with the page
  // shown clears the mark itself.
  setBusy(true);
  try {
    // The lines are read afresh at the moment of choice, even if the menu has just read them, so
    // receiving and returning work from what the store holds now.
    lines = await repository.purchaseLines(purchaseId);
  } catch (error) {
    setBusy(false);
    reportFailure(actions, error);
    return;
  }
  // Just a read has happened so far, so stopping here changes nothing in the store and opens no
  // dialog on a page that has gone.
  if (!page.isShown()) return;

  if (entry === 'receive') {
    try {
      // The mark covers the whole call, and `finally` lifts it even if the call rejects.
      showOutcome(page, await receiveRest(repository, purchaseId, lines));
    } finally {
      setBusy(false);
    }
    return;
  }
  // The remaining entries ask in dialogs, so the mark is lifted before one opens and does not last
  // while the user types.
  setBusy(false);

  if (entry === 'cancel') {
    await busyReasonDialog(page, {
      title: IT.cancelTitle,
      // Cancelling does not use the lines: the flow gets the purchase id and the typed reason.
      submit: (reason) => cancelPurchaseFlow(repository, purchaseId, reason),
    });
    return;
  }

  // What is left is `return`, reached without a test of its own. A new PurchaseEntry has to be
  // handled above this line, or it would run as a return. One run treats one line of the purchase;
  // for another, the entry is chosen again.
  const line = returnableLine(lines);
  if (!line) {
    showOutcome(page, { text: IT.returnNone, error: true });
    return;
  }
  // Carries the quantity from the first dialog to the second, because the first one's result is
  // used just to tell whether it was confirmed.
  let quantityText = '';
  const confirmed = await busyNumberDialog(page, {
    initial: String(line.returnable),
    suffix: unitWord(line.unit),
    title: `${IT.returnTitlePrefix}${line.productName}`,
    // Nothing is sent at this step; the text is kept as typed and unchecked. With 5 returnable the
    // field starts at `5`; if the user changes it to `3`, `quantityText` becomes `3` and reaches
    // returnPurchaseFlow together with the reason.
    submit: (text) => {
      quantityText = text;
      return Promise.resolve(null);
    },
  });
  // Leaving the quantity dialog ends the return before any command is sent.
  if (!confirmed) return;
  await busyReasonDialog(page, {
    title: IT.returnReason,
    submit: (reason) => returnPurchaseFlow(repository, purchaseId, line.lineNumber, quantityText, reason),
  });
}

/** Orders and receives one product at once, from the product menu. */
export async function purchaseProduct({ repository, page }: PageActions, product: Product): Promise<void> {
  // One test picks both the starting text and the suffix, so the suggested number matches its
  // unit. The text goes to the flow unparsed.
  const weighed = product.unit === 'gram';
  await busyNumberDialog(page, {
    initial: weighed ? IT.quickGrams : IT.quickPieces,
    suffix: weighed ? IT.gram : IT.piece,
    title: `${IT.quickTitlePrefix}${product.name}`,
    submit: (text) => quickPurchaseFlow(repository, product, text),
  });
}

/**
 * The values go into the draft as they stand, while the labels are for display.
 * createPurchaseOrder starts with `local_cash`, so that value must stay in this list for the
 * select to have a matching option.
 */
const PAYMENT_TERMS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'local_cash', label: IT.termsLocalCash },
  { value: 'credit_30d_local', label: IT.termsCredit },
];

/** The narrowest row that still holds name, quantity and cost on one line. */
const ORDER_ROW_ONE_LINE_FROM = 430;

/** One typed text of the order, kept in `texts` under `id` as it changes. */
function OrderField({
  texts,
  id,
  label,
  testId,
  width,
}: {
  texts: Map<string, string>;
  id: string;
  label: string;
  testId: string;
  width?: number;
}) {
  // The map is read for the starting text when the field mounts. An id without an entry starts
  // empty, as the quantities of a new order do.
  const [text, setText] = useState(texts.get(id) ?? '');
  return (
    <TextField
      size="small"
      label={label}
      value={text}
      onChange={(event) => {
        // Both writes are needed: the map is what the order is built from but causes no redraw,
        // and the state redraws the field but is unseen by the submit.
        texts.set(id, event.target.value);
        setText(event.target.value);
      }}
      sx={width ? { width, flex: `0 0 ${width}px` } : { flex: '1 1 0', minWidth: 0 }}
      slotProps={{ htmlInput: { 'data-testid': testId, inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );
}

function OrderBody({ form, products, suppliers }: { form: OrderDraft; products: readonly Product[]; suppliers: readonly SupplierRow[] }) {
  // The counter's value is never read. Raising it draws the body again after `form` was changed in
  // place, which React does not notice by itself.
  const [, redraw] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(rootRef);
  // A width of 430 gives one line and 429 the stacked layout. On one line the fields take 92 and
  // 118 and the two gaps 16, which leaves 204 of 430 for the name.
  const oneLine = width >= ORDER_ROW_ONE_LINE_FROM;
  const choose = (key: 'supplierId' | 'paymentTerms', value: string): void => {
    // An empty value is ignored, so the draft keeps the supplier and terms it already has.
    if (value === '') return;
    // The draft is changed, not replaced, because the submit in createPurchaseOrder holds this
    // same object.
    form[key] = value;
    redraw((n) => n + 1);
  };
  return (
    <Box ref={rootRef} sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
      <TextField
        select
        fullWidth
        label={IT.orderSupplier}
        value={form.supplierId}
        onChange={(event) => choose('supplierId', event.target.value)}
        slotProps={{
          select: {
            SelectDisplayProps: { 'data-testid': TID.inventoryOrderSupplier } as Record<string, string>,
            // Draws the closed select from the supplier's name, cut to one line; an id that is not
            // in the list shows as empty text.
            renderValue: (value: unknown) => (
              <Box component="span" sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {suppliers.find((s) => s.id === value)?.name ?? ''}
              </Box>
            ),
          },
        }}
      >
        {suppliers.map((supplier) => (
          <MenuItem key={supplier.id} value={supplier.id} data-testid={TID.inventoryOrderSupplierOption(supplier.id)}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {supplier.name}
            </Box>
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        fullWidth
        label={IT.orderTerms}
        value={form.paymentTerms}
        onChange={(event) => choose('paymentTerms', event.target.value)}
        slotProps={{ select: { SelectDisplayProps: { 'data-testid': TID.inventoryOrderTerms } as Record<string, string> } }}
      >
        {PAYMENT_TERMS.map((terms) => (
          <MenuItem key={terms.value} value={terms.value} data-testid={TID.inventoryOrderTermsOption(terms.value)}>
            {terms.label}
          </MenuItem>
        ))}
      </TextField>
      <BoundaryNotice text={IT.orderNotice} color={AMBER} />
      {products.map((product) => {
        const name = (
          <Typography sx={{ fontWeight: 700, color: BRAND_DARK, flex: oneLine ? '1 1 auto' : undefined, minWidth: 0, overflowWrap: 'anywhere' }}>
            {product.name}
          </Typography>
        );
        const fields = (
          <>
            <OrderField
              texts={form.quantities}
              id={product.id}
              label={unitWord(product.unit)}
              testId={TID.inventoryOrderQuantity(product.id)}
              width={oneLine ? 92 : undefined}
            />
            <OrderField texts={form.costs} id={product.id} label={IT.orderCost} testId={TID.inventoryOrderCost(product.id)} width={oneLine ? 118 : undefined} />
          </>
        );
        // Name and fields are built once and placed by layout. Crossing the threshold swaps the
        // Fragment for a Box, so React mounts the fields anew; typed text survives because
        // OrderField starts from the draft's maps.
        return (
          <Box
            key={product.id}
            data-testid={TID.inventoryOrderRow(product.id)}
            data-layout={oneLine ? 'line' : 'stacked'}
            sx={{ display: 'flex', flexDirection: oneLine ? 'row' : 'column', alignItems: oneLine ? 'center' : 'stretch', gap: '8px' }}
          >
            {name}
            {oneLine ? fields : <Box sx={{ display: 'flex', gap: '8px' }}>{fields}</Box>}
          </Box>
        );
      })}
    </Box>
  );
}

export async function createPurchaseOrder({ repository, page }: PageActions): Promise<void> {
  // The lists are taken once at opening, and the form and the submit share the same product list
  // even if the repository loads a newer one meanwhile.
  const products = repository.products;
  const suppliers = repository.suppliers;
  const first = suppliers[0];
  // An order needs a supplier to preselect and at least one product to list; without them an error
  // is shown and no form opens.
  if (!first || products.length === 0) {
    snackMessage(page.ui, IT.orderNeedsData, { error: true });
    return;
  }
  // Each product gets a cost entry, empty where no cost is known, while quantities start without
  // any entries. The fields and selects of OrderBody write into this object.
  const form: OrderDraft = {
    supplierId: first.id,
    paymentTerms: 'local_cash',
    quantities: new Map(),
    costs: new Map(products.map((product) => [product.id, product.costRial === null ? '' : tomanInputFromRial(product.costRial)])),
  };
  await askInventoryForm(page, {
    title: IT.addOrderEntry,
    confirmLabel: IT.orderConfirm,
    width: 520,
    height: 560,
    head: <OrderBody form={form} products={products} suppliers={suppliers} />,
    fields: [],
    // The form's own `fields` list is empty, so the submit takes its input from the draft, which
    // by then holds the last typed texts.
    submit: () => createOrderFlow(repository, form, products),
  });
}
