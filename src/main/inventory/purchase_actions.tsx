// Purchasing from the inventory page: the menu of a listed purchase (receive the rest, cancel an
// untouched order, return received goods), the quick purchase of one product and the purchase
// order over several products. Stock changes only when goods are received.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { parsePositiveInteger, parseTomanToRial, tomanInputFromRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import { MarketOperationException, PurchaseInputLine, type PurchaseLineRow, type PurchaseRow, type SupplierRow } from '../../data/local_repository';
import { BoundaryNotice, snackMessage, TextController } from '../../register_ui/shared_parts';
import { useMeasuredWidth } from '../../screen_hooks';
import { TID } from '../../register_ui/test_ids';
import { AMBER, BRAND_DARK } from '../../register_ui/theme';
import { askDialog, askNumber, askReason, runHeld } from './action_dialogs';
import type { PageActions } from './catalogue_actions';
import { IT } from './inventory_texts';
import { commandKey } from './keys';
import { receiveRest } from './purchase_flows';

export type PurchaseEntry = 'receive' | 'cancel' | 'return';

/** States whose purchase may still have goods to receive although some were returned. */
const RETURNED_STATES: readonly string[] = ['partially_returned', 'returned'];

/** Whether a purchase in this state needs its lines read to know whether a receipt is left. */
export function menuNeedsLines(state: string): boolean {
  return RETURNED_STATES.includes(state);
}

/** What the menu reads of a line: how much was ordered and how much received. */
type LineReceipt = Pick<PurchaseLineRow, 'ordered_base' | 'received_base'>;

/** Whether any line still has goods to receive. */
function hasUnreceived(lines: readonly LineReceipt[]): boolean {
  return lines.some((line) => line.received_base < line.ordered_base);
}

/**
 * The purchase menu by the state shown. A purchase partly received and then partly returned
 * keeps its unreceived rest: "receive" stays on offer while its lines (when read) show one.
 */
export function purchaseEntries(state: string, lines: readonly LineReceipt[] | null = null): PurchaseEntry[] {
  const entries: PurchaseEntry[] = [];
  if (state === 'ordered' || state === 'partially_received') entries.push('receive');
  else if (RETURNED_STATES.includes(state) && lines !== null && hasUnreceived(lines)) entries.push('receive');
  if (state === 'ordered') entries.push('cancel');
  if (state === 'received' || state === 'partially_received' || state === 'partially_returned') entries.push('return');
  return entries;
}

export const PURCHASE_ENTRY_LABELS: Readonly<Record<PurchaseEntry, string>> = {
  receive: IT.purchaseReceive,
  cancel: IT.purchaseCancel,
  return: IT.purchaseReturn,
};

function unitWord(unit: string): string {
  return unit === 'gram' ? IT.gram : IT.piece;
}

function reportFailure({ ui, life }: PageActions, error: unknown): void {
  if (life.isShown()) snackMessage(ui, error instanceof Error ? error.message : String(error), { error: true });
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
  const { repository, ui, life } = actions;
  const purchaseId = purchase.id;
  let lines: PurchaseLineRow[];
  setBusy(true);
  try {
    lines = await repository.purchaseLines(purchaseId);
  } catch (error) {
    setBusy(false);
    reportFailure(actions, error);
    return;
  }
  if (!life.isShown()) return;

  if (entry === 'receive') {
    try {
      const outcome = await receiveRest(repository, purchaseId, lines);
      if (life.isShown()) snackMessage(ui, outcome.text, { error: outcome.error });
    } finally {
      setBusy(false);
    }
    return;
  }
  setBusy(false);

  if (entry === 'cancel') {
    const answer = await askReason(ui, life, IT.cancelTitle);
    if (!answer) return;
    await runHeld(
      ui,
      life,
      answer.held,
      async () => repository.cancelPurchase({ idempotencyKey: commandKey('purchase-cancel-'), purchaseId, reason: answer.reason }),
      IT.cancelDone,
    );
    return;
  }

  // A return takes the lowest-numbered line that still has returnable goods.
  const line = lines.find((row) => row.received_base > row.returned_base);
  if (!line) {
    reportFailure(actions, new MarketOperationException('purchase_return_none', IT.returnNone));
    return;
  }
  const quantity = new TextController(String(line.received_base - line.returned_base));
  const confirmed = await askNumber(ui, life, {
    controller: quantity,
    suffix: unitWord(line.unit),
    title: `${IT.returnTitlePrefix}${line.product_name}`,
  });
  if (!confirmed) return;
  confirmed.release();
  const answer = await askReason(ui, life, IT.returnReason);
  if (!answer) return;
  await runHeld(
    ui,
    life,
    answer.held,
    async () =>
      repository.returnPurchase({
        idempotencyKey: commandKey('purchase-return-'),
        purchaseId,
        quantities: new Map([[line.line_number, parsePositiveInteger(quantity.text)]]),
        reason: answer.reason,
      }),
    IT.returnDone,
  );
}

/** Orders and receives one product at once, from the product menu. */
export async function purchaseProduct({ repository, ui, life }: PageActions, product: Product): Promise<void> {
  const weighed = product.unit === 'gram';
  const quantity = new TextController(weighed ? IT.quickGrams : IT.quickPieces);
  const held = await askNumber(ui, life, {
    controller: quantity,
    suffix: weighed ? IT.gram : IT.piece,
    title: `${IT.quickTitlePrefix}${product.name}`,
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () => repository.recordPurchase(product, parsePositiveInteger(quantity.text)),
    IT.quickDone,
  );
}

const PAYMENT_TERMS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'local_cash', label: IT.termsLocalCash },
  { value: 'credit_30d_local', label: IT.termsCredit },
];

interface OrderForm {
  supplierId: string;
  paymentTerms: string;
  quantities: Map<string, TextController>;
  costs: Map<string, TextController>;
}

/** The narrowest row that still holds name, quantity and cost on one line. */
const ORDER_ROW_ONE_LINE_FROM = 430;

function OrderField({ controller, label, testId, width }: { controller: TextController; label: string; testId: string; width?: number }) {
  const [text, setText] = useState(controller.text);
  return (
    <TextField
      size="small"
      label={label}
      value={text}
      onChange={(event) => {
        controller.text = event.target.value;
        setText(event.target.value);
      }}
      sx={width ? { width, flex: `0 0 ${width}px` } : { flex: '1 1 0', minWidth: 0 }}
      slotProps={{ htmlInput: { 'data-testid': testId, inputMode: 'decimal', autoComplete: 'off' } }}
    />
  );
}

function OrderBody({ form, products, suppliers }: { form: OrderForm; products: readonly Product[]; suppliers: readonly SupplierRow[] }) {
  const [, redraw] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(rootRef);
  const oneLine = width >= ORDER_ROW_ONE_LINE_FROM;
  const choose = (key: 'supplierId' | 'paymentTerms', value: string): void => {
    if (value === '') return;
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
        const quantity = form.quantities.get(product.id) as TextController;
        const cost = form.costs.get(product.id) as TextController;
        const name = (
          <Typography sx={{ fontWeight: 700, color: BRAND_DARK, flex: oneLine ? '1 1 auto' : undefined, minWidth: 0, overflowWrap: 'anywhere' }}>
            {product.name}
          </Typography>
        );
        const fields = (
          <>
            <OrderField
              controller={quantity}
              label={unitWord(product.unit)}
              testId={TID.inventoryOrderQuantity(product.id)}
              width={oneLine ? 92 : undefined}
            />
            <OrderField controller={cost} label={IT.orderCost} testId={TID.inventoryOrderCost(product.id)} width={oneLine ? 118 : undefined} />
          </>
        );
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

/** The lines of an order form: empty or zero quantities are skipped; a bad value fails the whole order. */
function orderLines(form: OrderForm, products: readonly Product[]): PurchaseInputLine[] {
  const lines: PurchaseInputLine[] = [];
  for (const product of products) {
    const quantityText = (form.quantities.get(product.id)?.text ?? '').trim();
    if (quantityText === '') continue;
    const baseQuantity = parsePositiveInteger(quantityText, { allowZero: true });
    if (baseQuantity === 0) continue;
    const costText = (form.costs.get(product.id)?.text ?? '').trim();
    lines.push(
      new PurchaseInputLine({
        productId: product.id,
        baseQuantity,
        unitCostRial: costText === '' ? null : parseTomanToRial(costText),
        discountRial: 0,
      }),
    );
  }
  return lines;
}

export async function createPurchaseOrder({ repository, ui, life }: PageActions): Promise<void> {
  const products = repository.products;
  const suppliers = repository.suppliers;
  const first = suppliers[0];
  if (!first || products.length === 0) {
    snackMessage(ui, IT.orderNeedsData, { error: true });
    return;
  }
  const form: OrderForm = {
    supplierId: first.id,
    paymentTerms: 'local_cash',
    quantities: new Map(products.map((product) => [product.id, new TextController()])),
    costs: new Map(
      products.map((product) => [product.id, new TextController(product.costRial === null ? '' : tomanInputFromRial(product.costRial))]),
    ),
  };
  const held = await askDialog(ui, life, {
    title: IT.addOrderEntry,
    confirmLabel: IT.orderConfirm,
    width: 520,
    height: 560,
    Body: () => <OrderBody form={form} products={products} suppliers={suppliers} />,
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () =>
      repository.createPurchase({
        idempotencyKey: commandKey('purchase-'),
        lines: orderLines(form, products),
        paymentTerms: form.paymentTerms,
        supplierId: form.supplierId,
      }),
    IT.orderDone,
  );
}
