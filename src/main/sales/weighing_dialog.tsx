// The manual weighing dialog: no scale is connected, so the cashier types the gross weight and
// the tare in whole grams; the net weight goes into the basket.
import { useState } from 'react';
import Typography from '@mui/material/Typography';
import { DomainValidationException, parsePositiveInteger } from '../../domain/exact';
import { errorText, type RegisterUi } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import type { PageLife } from '../../register_ui/page_life';
import { NoticeFormDialog, UnitField, openSalesDialog, useDialogAnswer } from './dialog_frame';
import { ST } from './sales_texts';

/** A typed weight: gross 1 to 9,000,000,000,000 g, tare 0 to gross − 1. */
class _ManualWeight {
  constructor(
    readonly grossGrams: number,
    readonly tareGrams: number,
  ) {
    Object.freeze(this);
  }

  get netGrams(): number {
    return this.grossGrams - this.tareGrams;
  }
}

/** Reads the two fields; refuses with the parser's message or "negative_net_weight". */
export function readManualWeight(grossText: string, tareText: string): _ManualWeight {
  const gross = parsePositiveInteger(grossText);
  const tare = parsePositiveInteger(tareText, { allowZero: true });
  if (tare >= gross) throw new DomainValidationException('negative_net_weight', ST.negativeNetWeight);
  return new _ManualWeight(gross, tare);
}

interface WeighDialogProps {
  productName: string;
  life: PageLife;
  onDone: (weight: _ManualWeight | null) => void;
}

function WeighDialog({ productName, life, onDone }: WeighDialogProps) {
  const answer = useDialogAnswer(life, onDone);
  const [gross, setGross] = useState<string>(ST.grossDefault);
  const [tare, setTare] = useState<string>(ST.tareDefault);
  const [error, setError] = useState<string | null>(null);
  const submit = (): void => {
    try {
      answer.finish(readManualWeight(gross, tare));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  return (
    <NoticeFormDialog
      answer={answer}
      testId={TID.salesWeighDialog}
      title={ST.weighTitlePrefix + productName}
      width={380}
      notice={ST.weighNotice}
      cancelTestId={TID.salesWeighCancel}
      confirmTestId={TID.salesWeighSubmit}
      confirmLabel={ST.weighSubmit}
      onConfirm={submit}
    >
      <UnitField
        label={ST.grossWeight}
        value={gross}
        onChange={setGross}
        testId={TID.salesWeighGross}
        unit={ST.gram}
        inputMode="numeric"
      />
      <UnitField
        label={ST.tare}
        value={tare}
        onChange={setTare}
        testId={TID.salesWeighTare}
        unit={ST.gram}
        inputMode="numeric"
      />
      {error !== null ? (
        <Typography data-testid={TID.salesWeighError} color="error" sx={{ fontSize: 14 }}>
          {error}
        </Typography>
      ) : null}
    </NoticeFormDialog>
  );
}

/** Asks for a product's weight; completes with nothing when cancelled or dismissed. */
export function manualWeightDialog(ui: RegisterUi, life: PageLife, productName: string): Promise<_ManualWeight | null> {
  return openSalesDialog<_ManualWeight | null>(ui, life, null, (done) => (
    <WeighDialog productName={productName} life={life} onDone={done} />
  ));
}
