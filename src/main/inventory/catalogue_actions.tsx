// Catalogue maintenance from the inventory page: counting stock, editing a product at its
// loaded version, archiving, adding a product and adding a minimal supplier. Each action asks
// in a dialog, sends one command and reports in a snack bar; its fields live only as long as
// the action.
import { useState } from 'react';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { tomanInputFromRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import type { MarketRepository } from '../../data/local_repository';
import { TID } from '../../register_ui/test_ids';
import { askForm, busyReasonDialog, type FormDialogSpec, type FormField, type PageSession } from '../operations/page_dialogs';
import { addProductFlow, addSupplierFlow, archiveProductFlow, countStockFlow, editProductFlow } from './catalogue_flows';
import { IT } from './inventory_texts';

/**
 * What an action here is given: the repository that takes the command and the page session that
 * its dialog belongs to. The actions keep nothing between calls, so both are passed anew each
 * time.
 */
export interface PageActions {
  repository: MarketRepository;
  page: PageSession;
}

/** The inventory's form dialog: the page's own test ids on the dialog and its two buttons. */
export function askInventoryForm<K extends string>(
  page: PageSession,
  spec: Omit<FormDialogSpec<K>, 'testId' | 'confirmTestId' | 'cancelTestId'>,
): Promise<boolean> {
  // The spec is spread first, so the three page ids would win even if a spec carried its own; the
  // Omit in the parameter type stops callers from passing them at all.
  return askForm(page, {
    ...spec,
    testId: TID.actionDialog,
    confirmTestId: TID.actionDialogConfirm,
    cancelTestId: TID.actionDialogCancel,
  });
}

/** A field of the inventory's forms, on a text keyboard unless told otherwise. */
function field<K extends string>(key: K, label: string, extra: Partial<FormField<K>> = {}): FormField<K> {
  // `extra` comes last, so it can replace the text keyboard or any other default. The test id is
  // derived from the key, so renaming a key also moves the id by which the tests find the field.
  return { key, label, testId: TID.inventoryField(key), inputMode: 'text', ...extra };
}

/**
 * The count field starts with the stock as loaded, in base units: a weighed product holding 1500
 * grams opens with 1500, and the unit changes only the label. Confirming without touching the
 * number therefore states that the shown stock is right.
 */
export async function countStock({ repository, page }: PageActions, product: Product): Promise<void> {
  await askInventoryForm(page, {
    title: `${IT.countTitlePrefix}${product.name}`,
    confirmLabel: IT.countConfirm,
    width: 420,
    fields: [
      field('count', product.unit === 'gram' ? IT.countGrams : IT.countPieces, {
        initial: String(product.stockBase),
        inputMode: 'numeric',
        autoFocus: true,
      }),
      field('reason', IT.managerReason, { multiline: true }),
    ],
    // The product that filled the field is also the one sent, not a fresh copy, so stock that
    // moved while the dialog was open is refused as stale instead of being overwritten.
    submit: (texts) => countStockFlow(repository, product, texts),
  });
}

/**
 * Opens with the stored values turned back into typed form: a cost of 80005 rial shows as 8000.5
 * toman, and a null PLU, cost or GTIN shows as blank. The texts are parsed again on submit, so the
 * prefilled form has to be one that the parsers accept.
 */
export async function editProduct({ repository, page }: PageActions, product: Product): Promise<void> {
  await askInventoryForm(page, {
    title: `${IT.editTitlePrefix}${product.name}`,
    confirmLabel: IT.editConfirm,
    width: 460,
    height: 500,
    fields: [
      field('name', IT.editName, { initial: product.name, autoFocus: true }),
      field('sku', IT.editSku, { initial: product.sku }),
      field('plu', IT.editPlu, { initial: product.plu ?? '' }),
      field('price', IT.editPrice, { initial: tomanInputFromRial(product.priceRial), suffix: IT.toman, inputMode: 'decimal' }),
      field('cost', IT.editCost, {
        initial: product.costRial === null ? '' : tomanInputFromRial(product.costRial),
        suffix: IT.toman,
        inputMode: 'decimal',
      }),
      field('reorder', IT.editReorder, { initial: String(product.reorderPoint), inputMode: 'numeric' }),
      field('gtin', IT.editGtin, { initial: product.gtin ?? '', inputMode: 'numeric' }),
      field('reason', IT.editReason, { multiline: true }),
    ],
    submit: (texts) => editProductFlow(repository, product, texts),
  });
}

/**
 * Needs only a reason, so it uses the reason dialog and not a form. A reason that is too short
 * ends the action quietly, with no command and no snack.
 */
export async function archiveProduct({ repository, page }: PageActions, product: Product): Promise<void> {
  await busyReasonDialog(page, {
    title: `${IT.archiveTitlePrefix}${product.name}`,
    submit: (reason) => archiveProductFlow(repository, product, reason),
  });
}

/**
 * The switch is not one of the form's text fields, so its value leaves through the shared `kept`
 * object, while the local state exists only to redraw it.
 */
function WeightedSwitch({ kept }: { kept: { weighted: boolean } }) {
  const [on, setOn] = useState(kept.weighted);
  return (
    <FormControlLabel
      sx={{ mt: 1, mx: 0 }}
      control={
        <Switch
          checked={on}
          onChange={(event) => {
            // Both writes are needed: without this one the submit would still see false, and
            // without the state update the switch would not move on screen.
            kept.weighted = event.target.checked;
            setOn(event.target.checked);
          }}
          slotProps={{ input: { 'data-testid': TID.inventoryWeighted } as Record<string, string> }}
        />
      }
      label={IT.addWeighted}
    />
  );
}

export async function addProduct({ repository, page }: PageActions): Promise<void> {
  // Made anew for each call, so a product added after a weighed one starts with the switch off
  // again.
  const kept = { weighted: false };
  await askInventoryForm(page, {
    title: IT.addTitle,
    confirmLabel: IT.submit,
    width: 440,
    height: 520,
    fields: [
      field('name', IT.addName, { autoFocus: true }),
      field('sku', IT.addSku),
      field('plu', IT.addPlu),
      field('price', IT.addPrice, { inputMode: 'decimal' }),
      field('cost', IT.addCost, { suffix: IT.toman, inputMode: 'decimal' }),
      field('reorder', IT.addReorder, { inputMode: 'numeric' }),
      field('gtin', IT.addGtin, { inputMode: 'numeric' }),
    ],
    foot: <WeightedSwitch kept={kept} />,
    // `kept.weighted` is read when the submit runs, not when the dialog opens, so the last
    // position of the switch counts.
    submit: (texts) => addProductFlow(repository, texts, kept.weighted),
  });
}

export async function addSupplier({ repository, page }: PageActions): Promise<void> {
  await askInventoryForm(page, {
    title: IT.supplierTitle,
    confirmLabel: IT.supplierConfirm,
    width: 420,
    fields: [
      field('name', IT.supplierName, { autoFocus: true }),
      field('code', IT.supplierCode),
      field('contact', IT.supplierContact, { inputMode: 'tel' }),
    ],
    // The contact is handed on as typed; the repository is what shortens it for storage.
    submit: (texts) => addSupplierFlow(repository, texts),
  });
}
