// The return of goods against a sale: one line and a quantity, or the whole remainder of every
// line, back into stock or written off, with the manager's reason.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { MarketRepository } from '../../data/local_repository';
import { faDigits } from '../../domain/exact';
import { BoundaryNotice } from '../../register_ui/shared_parts';
import { askForm, showOutcome, type PageSession } from '../operations/page_dialogs';
import { loadReturnable, recordReturn, type ReturnEntry, type ReturnableLine } from './return_flow';
import { AMBER } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';
import { IT } from './invoice_texts';

/** The return's form; it draws from its own state and keeps `entry`, read on confirm, in step. */
function ReturnForm({ lines, entry }: { lines: readonly ReturnableLine[]; entry: ReturnEntry }) {
  // These five states take their first values from `entry` and don't follow it afterwards, so
  // every handler below writes both sides. A change to `entry` alone would not redraw the field,
  // and a change to the state alone would never reach `recordReturn`.
  const [whole, setWhole] = useState(entry.whole);
  const [lineNumber, setLineNumber] = useState(entry.lineNumber);
  const [quantityText, setQuantityText] = useState(entry.quantityText);
  const [restockOn, setRestockOn] = useState(entry.restock);
  const [reasonText, setReasonText] = useState(entry.reasonText);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', pt: '4px' }}>
      <BoundaryNotice text={IT.returnNotice} color={AMBER} />
      <FormControlLabel
        control={
          <Checkbox
            checked={whole}
            onChange={(event) => {
              // Ticking the box leaves the line and quantity in `entry` as they are.
              // `returnQuantities` ignores them while `whole` is true, and since their states live
              // in this form rather than in the hidden fields, unticking brings the earlier choice
              // back.
              entry.whole = event.target.checked;
              setWhole(event.target.checked);
            }}
            slotProps={{ input: { 'data-testid': TID.returnWhole } as object }}
          />
        }
        label={IT.wholeRemainder}
      />
      {whole ? null : (
        <>
          <TextField
            select
            fullWidth
            label={IT.lineLabel}
            value={String(lineNumber)}
            onChange={(event) => {
              // The select works with strings, so the line is found by comparing its number as
              // text, and the numeric `lineNumber` is then taken from the line itself.
              // `returnQuantities` needs that number as its map key.
              const picked = lines.find((line) => String(line.lineNumber) === event.target.value);
              // A value that matches no line changes neither `entry` nor the state, so the two
              // stay in step.
              if (!picked) return;
              entry.lineNumber = picked.lineNumber;
              setLineNumber(picked.lineNumber);
              // Picking a line replaces the quantity with that line's whole remainder, so a number
              // typed for the previous line is not carried over. Moving from a line with 5 left to
              // one with 1 left turns the text into "1".
              entry.quantityText = String(picked.remaining);
              setQuantityText(entry.quantityText);
            }}
            slotProps={{ select: { SelectDisplayProps: { 'data-testid': TID.returnLine } as object } }}
          >
            {lines.map((line) => (
              <MenuItem key={line.lineNumber} value={String(line.lineNumber)} data-testid={TID.returnLineOption(line.lineNumber)}>
                {line.productName}
                {IT.remainingSeparator}
                {faDigits(line.remaining)}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            fullWidth
            label={IT.quantityLabel}
            value={quantityText}
            onChange={(event) => {
              // The text is kept exactly as typed, so the field can be empty or half finished
              // while editing. It is parsed only on submit, where a bad number comes back as an
              // error outcome.
              entry.quantityText = event.target.value;
              setQuantityText(event.target.value);
            }}
            slotProps={{ htmlInput: { 'data-testid': TID.returnQuantity, inputMode: 'numeric', autoComplete: 'off' } }}
          />
        </>
      )}
      <FormControlLabel
        control={
          <Switch
            checked={restockOn}
            onChange={(event) => {
              // One flag covers the entire command: with the whole remainder chosen, every line is
              // restocked or every line is written off.
              entry.restock = event.target.checked;
              setRestockOn(event.target.checked);
            }}
            slotProps={{ input: { 'data-testid': TID.returnRestock } as object }}
          />
        }
        label={
          <Box>
            <Typography>{IT.restock}</Typography>
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{IT.restockSubtitle}</Typography>
          </Box>
        }
      />
      <TextField
        fullWidth
        multiline
        minRows={2}
        maxRows={3}
        label={IT.returnReason}
        value={reasonText}
        onChange={(event) => {
          // The reason is passed on untrimmed; whether it is long enough is decided when the
          // return is recorded.
          entry.reasonText = event.target.value;
          setReasonText(event.target.value);
        }}
        slotProps={{ htmlInput: { 'data-testid': TID.returnReason } }}
      />
    </Box>
  );
}

/** Asks for what to return against the sale and records it. */
export async function runReturnFlow(page: PageSession, repository: MarketRepository, saleId: string): Promise<void> {
  // The lines are loaded before any dialog opens. A failing repository read does not throw here,
  // because `loadReturnable` turns it into an outcome.
  const loaded = await loadReturnable(repository, saleId);
  // The page may have been left during the load; then neither a message nor a dialog may appear.
  if (!page.isShown()) return;
  // The `outcome` key tells the two result shapes apart. It is present both when the load failed
  // and when no line is left to return, and in either case the form is never opened.
  if ('outcome' in loaded) {
    showOutcome(page, loaded.outcome);
    return;
  }
  const { lines, first } = loaded;
  // This one object is shared by the form, which mutates it, and by `submit`, which reads it.
  // Handing either of them a copy would send these starting values instead of the operator's
  // choice.
  const entry: ReturnEntry = {
    whole: false,
    lineNumber: first.lineNumber,
    quantityText: String(first.remaining),
    reasonText: '',
    restock: true,
  };
  await askForm(page, {
    title: IT.returnTitle,
    width: 460,
    testId: TID.returnDialog,
    confirmLabel: IT.returnConfirm,
    confirmTestId: TID.returnConfirm,
    cancelTestId: TID.returnCancel,
    cancelLabel: IT.cancel,
    head: <ReturnForm lines={lines} entry={entry} />,
    fields: [],
    // `entry` is read when this runs, so it holds the latest edits, while `lines` is still the
    // list loaded before the dialog opened. A whole return therefore asks for the remainders of
    // that moment.
    submit: () => recordReturn(repository, saleId, lines, entry),
  });
}
