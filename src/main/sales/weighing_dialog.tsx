// The manual weighing dialog: no scale is connected, so the cashier types the gross weight and
// the tare in whole grams; the net weight goes into the basket.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DomainValidationException, parsePositiveInteger } from '../../domain/exact';
import { _BoundaryNotice, errorText, type RegisterUi } from '../shared_parts';
import { TID } from '../test_ids';
import { AMBER } from '../theme';
import { usePageEnd, type PageLife } from '../page_life';
import { openSalesDialog } from './dialog_frame';
import { ST } from './sales_texts';

/** A typed weight: gross 1 to 9,000,000,000,000 g, tare 0 to gross − 1. */
export class _ManualWeight {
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

export function WeighDialog({ productName, life, onDone }: WeighDialogProps) {
  const [open, setOpen] = useState(true);
  const [gross, setGross] = useState<string>(ST.grossDefault);
  const [tare, setTare] = useState<string>(ST.tareDefault);
  const [error, setError] = useState<string | null>(null);
  const result = useRef<_ManualWeight | null>(null);
  const finish = (value: _ManualWeight | null): void => {
    result.current = value;
    setOpen(false);
  };
  usePageEnd(life, () => finish(null));
  const submit = (): void => {
    try {
      finish(readManualWeight(gross, tare));
    } catch (failure) {
      setError(errorText(failure));
    }
  };
  const gramAdornment = { endAdornment: <InputAdornment position="end">{ST.gram}</InputAdornment> };
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => finish(null)}
      slotProps={{ transition: { onExited: () => onDone(result.current) } }}
      data-testid={TID.salesWeighDialog}
      scroll="paper"
      maxWidth={false}
    >
      <DialogTitle>{ST.weighTitlePrefix + productName}</DialogTitle>
      <DialogContent sx={{ width: 380, maxWidth: '100%', boxSizing: 'border-box' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: '4px' }}>
          <_BoundaryNotice text={ST.weighNotice} color={AMBER} />
          <TextField
            fullWidth
            label={ST.grossWeight}
            value={gross}
            onChange={(event) => setGross(event.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': TID.salesWeighGross, inputMode: 'numeric', autoComplete: 'off' },
              input: gramAdornment,
            }}
          />
          <TextField
            fullWidth
            label={ST.tare}
            value={tare}
            onChange={(event) => setTare(event.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': TID.salesWeighTare, inputMode: 'numeric', autoComplete: 'off' },
              input: gramAdornment,
            }}
          />
          {error !== null ? (
            <Typography data-testid={TID.salesWeighError} color="error" sx={{ fontSize: 14 }}>
              {error}
            </Typography>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button data-testid={TID.salesWeighCancel} onClick={() => finish(null)}>
          {ST.cancel}
        </Button>
        <Button variant="contained" data-testid={TID.salesWeighSubmit} onClick={submit}>
          {ST.weighSubmit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a product's weight; completes with nothing when cancelled or dismissed. */
export function _manualWeightDialog(ui: RegisterUi, life: PageLife, productName: string): Promise<_ManualWeight | null> {
  return openSalesDialog<_ManualWeight | null>(ui, life, null, (done) => (
    <WeighDialog productName={productName} life={life} onDone={done} />
  ));
}
