// Catalogue maintenance from the inventory page: counting stock, editing a product at its
// loaded version, archiving, adding a product and adding a minimal supplier. Each action asks
// in a dialog, sends one command and reports in a snack bar; its fields live only as long as
// the action.
import { useState } from 'react';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { parsePositiveInteger, parseTomanToRial, tomanInputFromRial } from '../../domain/exact';
import type { Product } from '../../domain/models';
import type { MarketRepository } from '../../data/local_repository';
import { TextController, type RegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import type { PageLife } from '../../register_ui/page_life';
import { ControlledField, askDialog, askReason, runHeld } from './action_dialogs';
import { IT } from './inventory_texts';
import { commandKey } from './keys';

export interface PageActions {
  repository: MarketRepository;
  ui: RegisterUi;
  life: PageLife;
}

/** An optional toman amount: none when blank, else read exactly. */
function optionalToman(text: string): number | null {
  return text.trim() === '' ? null : parseTomanToRial(text);
}

export async function countStock({ repository, ui, life }: PageActions, product: Product): Promise<void> {
  const count = new TextController(String(product.stockBase));
  const reason = new TextController();
  const held = await askDialog(ui, life, {
    title: `${IT.countTitlePrefix}${product.name}`,
    confirmLabel: IT.countConfirm,
    width: 420,
    Body: () => (
      <>
        <ControlledField
          controller={count}
          label={product.unit === 'gram' ? IT.countGrams : IT.countPieces}
          testId={TID.inventoryField('count')}
          inputMode="numeric"
          autoFocus
        />
        <ControlledField controller={reason} label={IT.managerReason} testId={TID.inventoryField('reason')} multiline />
      </>
    ),
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () =>
      repository.recordStockCount({
        countedBase: parsePositiveInteger(count.text, { allowZero: true }),
        idempotencyKey: commandKey('count-'),
        product,
        reason: reason.text,
      }),
    IT.countDone,
  );
}

export async function editProduct({ repository, ui, life }: PageActions, product: Product): Promise<void> {
  const name = new TextController(product.name);
  const sku = new TextController(product.sku);
  const plu = new TextController(product.plu ?? '');
  const price = new TextController(tomanInputFromRial(product.priceRial));
  const cost = new TextController(product.costRial === null ? '' : tomanInputFromRial(product.costRial));
  const reorder = new TextController(String(product.reorderPoint));
  const gtin = new TextController(product.gtin ?? '');
  const reason = new TextController();
  const held = await askDialog(ui, life, {
    title: `${IT.editTitlePrefix}${product.name}`,
    confirmLabel: IT.editConfirm,
    width: 460,
    height: 500,
    Body: () => (
      <>
        <ControlledField controller={name} label={IT.editName} testId={TID.inventoryField('name')} autoFocus />
        <ControlledField controller={sku} label={IT.editSku} testId={TID.inventoryField('sku')} />
        <ControlledField controller={plu} label={IT.editPlu} testId={TID.inventoryField('plu')} />
        <ControlledField controller={price} label={IT.editPrice} suffix={IT.toman} testId={TID.inventoryField('price')} inputMode="decimal" />
        <ControlledField controller={cost} label={IT.editCost} suffix={IT.toman} testId={TID.inventoryField('cost')} inputMode="decimal" />
        <ControlledField controller={reorder} label={IT.editReorder} testId={TID.inventoryField('reorder')} inputMode="numeric" />
        <ControlledField controller={gtin} label={IT.editGtin} testId={TID.inventoryField('gtin')} inputMode="numeric" />
        <ControlledField controller={reason} label={IT.editReason} testId={TID.inventoryField('reason')} multiline />
      </>
    ),
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () => {
      const priceRial = parseTomanToRial(price.text);
      const costRial = optionalToman(cost.text);
      const reorderPoint = parsePositiveInteger(reorder.text, { allowZero: true });
      await repository.updateProduct({
        productId: product.id,
        expectedVersion: product.version,
        idempotencyKey: commandKey('edit-'),
        name: name.text,
        sku: sku.text,
        plu: plu.text,
        priceRial,
        costRial,
        reorderPoint,
        existingGtin: gtin.text,
        reason: reason.text,
      });
    },
    IT.editDone,
  );
}

export async function archiveProduct({ repository, ui, life }: PageActions, product: Product): Promise<void> {
  const answer = await askReason(ui, life, `${IT.archiveTitlePrefix}${product.name}`);
  if (!answer) return;
  await runHeld(
    ui,
    life,
    answer.held,
    async () =>
      repository.archiveProduct({
        productId: product.id,
        expectedVersion: product.version,
        idempotencyKey: commandKey('archive-'),
        reason: answer.reason,
      }),
    IT.archiveDone,
  );
}

function WeightedSwitch({ kept }: { kept: { weighted: boolean } }) {
  const [on, setOn] = useState(kept.weighted);
  return (
    <FormControlLabel
      sx={{ mt: 1, mx: 0 }}
      control={
        <Switch
          checked={on}
          onChange={(event) => {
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

export async function addProduct({ repository, ui, life }: PageActions): Promise<void> {
  const name = new TextController();
  const sku = new TextController();
  const plu = new TextController();
  const price = new TextController();
  const cost = new TextController();
  const reorder = new TextController();
  const gtin = new TextController();
  const kept = { weighted: false };
  const held = await askDialog(ui, life, {
    title: IT.addTitle,
    confirmLabel: IT.submit,
    width: 440,
    height: 520,
    Body: () => (
      <>
        <ControlledField controller={name} label={IT.addName} testId={TID.inventoryField('name')} autoFocus />
        <ControlledField controller={sku} label={IT.addSku} testId={TID.inventoryField('sku')} />
        <ControlledField controller={plu} label={IT.addPlu} testId={TID.inventoryField('plu')} />
        <ControlledField controller={price} label={IT.addPrice} testId={TID.inventoryField('price')} inputMode="decimal" />
        <ControlledField controller={cost} label={IT.addCost} suffix={IT.toman} testId={TID.inventoryField('cost')} inputMode="decimal" />
        <ControlledField controller={reorder} label={IT.addReorder} testId={TID.inventoryField('reorder')} inputMode="numeric" />
        <ControlledField controller={gtin} label={IT.addGtin} testId={TID.inventoryField('gtin')} inputMode="numeric" />
        <WeightedSwitch kept={kept} />
      </>
    ),
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () => {
      const priceRial = parseTomanToRial(price.text);
      const costRial = optionalToman(cost.text);
      const reorderPoint = reorder.text.trim() === '' ? null : parsePositiveInteger(reorder.text, { allowZero: true });
      await repository.addProduct({
        name: name.text,
        sku: sku.text,
        plu: plu.text,
        priceRial,
        costRial,
        reorderPoint,
        existingGtin: gtin.text,
        weighted: kept.weighted,
      });
    },
    IT.addDone,
  );
}

export async function addSupplier({ repository, ui, life }: PageActions): Promise<void> {
  const name = new TextController();
  const code = new TextController();
  const contact = new TextController();
  const held = await askDialog(ui, life, {
    title: IT.supplierTitle,
    confirmLabel: IT.supplierConfirm,
    width: 420,
    Body: () => (
      <Box>
        <ControlledField controller={name} label={IT.supplierName} testId={TID.inventoryField('name')} autoFocus />
        <ControlledField controller={code} label={IT.supplierCode} testId={TID.inventoryField('code')} />
        <ControlledField controller={contact} label={IT.supplierContact} testId={TID.inventoryField('contact')} inputMode="tel" />
      </Box>
    ),
  });
  if (!held) return;
  await runHeld(
    ui,
    life,
    held,
    async () => repository.addSupplier({ name: name.text, supplierCode: code.text, contact: contact.text }),
    IT.supplierDone,
  );
}
