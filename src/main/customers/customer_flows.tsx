// The account operations of the customers page, each a dialog whose confirm runs the
// repository's command busy, then the snack bar with the outcome.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { CreditEntryRow, MarketRepository } from '../../data/local_repository';
import { parseTomanToRial, tomanInputFromRial } from '../../domain/exact';
import type { Customer } from '../../domain/models';
import { clock } from '../../platform/clock';
import { BoundaryNotice, snackMessage, errorText } from '../../register_ui/shared_parts';
import { askForm, busyNumberDialog, openPageDialog, type PageSession } from '../operations/page_dialogs';
import { commandOutcome } from '../operations/command_outcome';
import { storedAmountLabel, storedMomentLabel } from '../operations/stored_values';
import { AMBER } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';
import { CT } from './customer_texts';

/**
 * Runs the customer account dialogs. Three of them use askForm and the repayment uses the number
 * dialog; in each, submit hands a success text and a repository call to commandOutcome. Amounts
 * are typed in toman and turned into rial just before the call. The history differs: it loads its
 * rows first and opens its own dialog only if that succeeded. The functions get the page session
 * and the customer as it stood when the action began, and they keep no state of their own between
 * calls.
 */
export type CustomerAction = 'repay' | 'history' | 'limit' | 'opening';

export async function runNewCustomer(page: PageSession, repository: MarketRepository): Promise<void> {
  await askForm(page, {
    title: CT.newCustomer,
    width: 420,
    testId: TID.customerNewDialog,
    confirmLabel: CT.createConfirm,
    confirmTestId: TID.customerNewConfirm,
    cancelTestId: TID.customerNewCancel,
    cancelLabel: CT.cancel,
    fields: [
      { key: 'name', autoFocus: true, label: CT.nameLabel, testId: TID.customerNewName, inputMode: 'text' },
      { key: 'mobile', label: CT.mobileLabel, testId: TID.customerNewMobile, inputMode: 'tel' },
    ],
    // The names taken apart here are the keys of the fields above, so a key and its use must be
    // renamed together.
    submit: ({ name, mobile }) => commandOutcome(CT.created, () => repository.addCustomer(name, mobile)),
  });
}

/** The repayment's starting text: the debt in whole toman, or nothing when that is 0. */
function repaymentPrefill(debtRial: number): string {
  // Ten rial make one toman and the remainder is dropped: a debt of 12345 rial starts the field at
  // 1234, leaving 5 rial out of the suggestion.
  const toman = Math.floor(debtRial / 10);
  // A debt under 10 rial, or a negative one, gives an empty field instead of a 0 or a minus.
  return toman > 0 ? String(toman) : '';
}

export async function runRepayment(page: PageSession, repository: MarketRepository, customer: Customer): Promise<void> {
  await busyNumberDialog(page, {
    initial: repaymentPrefill(customer.debtRial),
    suffix: CT.toman,
    title: `${CT.repayTitlePrefix}${customer.name}`,
    // The amount is parsed inside the function given to commandOutcome, so text that cannot be
    // parsed fails in the same place as a refused repayment.
    submit: (text) => commandOutcome(CT.repaid, () => repository.repayCredit(customer, parseTomanToRial(text))),
  });
}

/**
 * The limit field starts from the present limit converted to toman, and the text is converted back
 * to rial on confirm.
 */
export async function runCreditLimit(page: PageSession, repository: MarketRepository, customer: Customer): Promise<void> {
  await askForm(page, {
    title: `${CT.limitTitlePrefix}${customer.name}`,
    width: 420,
    testId: TID.customerLimitDialog,
    confirmLabel: CT.limitConfirm,
    confirmTestId: TID.customerLimitConfirm,
    cancelTestId: TID.customerLimitCancel,
    cancelLabel: CT.cancel,
    fields: [
      {
        key: 'limit',
        autoFocus: true,
        initial: tomanInputFromRial(customer.creditLimitRial),
        label: CT.limitLabel,
        testId: TID.customerLimitAmount,
        suffix: CT.toman,
        inputMode: 'decimal',
      },
      { key: 'reason', label: CT.limitReason, testId: TID.customerLimitReason, multiline: true },
    ],
    // The expected version is the one the customer had when the dialog was opened, not the one at
    // the time of confirming, so the repository can tell whether the record changed in between.
    // The idempotency key takes its microsecond reading when the command runs, so confirming again
    // later produces a different key.
    submit: ({ limit, reason }) =>
      commandOutcome(CT.limitSaved, () =>
        repository.setCustomerCreditLimit({
          creditLimitRial: parseTomanToRial(limit),
          customerId: customer.id,
          expectedVersion: customer.version,
          idempotencyKey: `${CT.limitKeyPrefix}${clock().nowMicros()}`,
          reason,
        }),
      ),
  });
}

/**
 * Unlike the credit limit, the amount starts empty, and a notice stands above the fields.
 */
export async function runOpeningBalance(page: PageSession, repository: MarketRepository, customer: Customer): Promise<void> {
  await askForm(page, {
    title: `${CT.openingTitlePrefix}${customer.name}`,
    width: 420,
    testId: TID.customerOpeningDialog,
    confirmLabel: CT.openingConfirm,
    confirmTestId: TID.customerOpeningConfirm,
    cancelTestId: TID.customerOpeningCancel,
    cancelLabel: CT.cancel,
    head: (
      <Box sx={{ pt: '4px' }}>
        <BoundaryNotice text={CT.openingNotice} color={AMBER} />
      </Box>
    ),
    fields: [
      {
        key: 'amount',
        autoFocus: true,
        label: CT.openingAmount,
        testId: TID.customerOpeningAmount,
        suffix: CT.toman,
        inputMode: 'decimal',
      },
      { key: 'reason', label: CT.openingReason, testId: TID.customerOpeningReason, multiline: true },
    ],
    // The key is made at the moment of the command, with its own prefix to keep it apart from the
    // keys of limit changes. No expected version is sent here.
    submit: ({ amount, reason }) =>
      commandOutcome(CT.openingSaved, () =>
        repository.recordCustomerOpeningBalance({
          amountRial: parseTomanToRial(amount),
          customerId: customer.id,
          idempotencyKey: `${CT.openingKeyPrefix}${clock().nowMicros()}`,
          reason,
        }),
      ),
  });
}

function HistoryDialog({
  page,
  customer,
  rows,
  onDone,
}: {
  page: PageSession;
  customer: Customer;
  /**
   * Loaded before the dialog opens and not changed while it is shown, which is why the row index
   * can serve as key and test id.
   */
  rows: readonly CreditEntryRow[];
  /**
   * Called when the closing transition has ended, not when the close button is pressed.
   */
  onDone: () => void;
}) {
  // Closing only sets this to false. The dialog stays mounted to play its transition, and onExited
  // then reports that it is done.
  const [open, setOpen] = useState(true);
  // Closes the dialog when the page ends. What onEnd returns is handed to React as the cleanup, so
  // it has to be the function that removes the listener.
  useEffect(() => page.onEnd(() => setOpen(false)), [page]);
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => setOpen(false)}
      slotProps={{ transition: { onExited: onDone } }}
      data-testid={TID.customerHistoryDialog}
      maxWidth={false}
      scroll="paper"
    >
      <DialogTitle>{`${CT.historyTitlePrefix}${customer.name}`}</DialogTitle>
      <DialogContent dividers sx={{ width: 500, height: 420, maxWidth: '100%', boxSizing: 'border-box', p: 0 }}>
        {rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid={TID.customerHistoryEmpty}>{CT.historyEmpty}</Typography>
          </Box>
        ) : (
          rows.map((row, index) => (
            <Box key={index}>
              {index > 0 ? <Divider /> : null}
              <Box
                data-testid={TID.customerHistoryRow(index)}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700 }}>
                    <bdi>{row.entry_type}</bdi>
                  </Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
                    {storedMomentLabel(row.created_at)}
                    {CT.separator}
                    <bdi>{row.source_type}</bdi>
                  </Typography>
                </Box>
                <Typography sx={{ fontSize: 13, textAlign: 'end', whiteSpace: 'nowrap' }}>
                  {CT.debitPrefix}
                  {storedAmountLabel(row.debit_rial)}
                  <br />
                  {CT.creditPrefix}
                  {storedAmountLabel(row.credit_rial)}
                </Typography>
              </Box>
            </Box>
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" data-testid={TID.customerHistoryClose} onClick={() => setOpen(false)}>
          {CT.close}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export async function runHistory(page: PageSession, repository: MarketRepository, customer: Customer): Promise<void> {
  let rows: CreditEntryRow[];
  try {
    // Loading comes first, so a failed read shows only a message and no empty dialog that might
    // pass for an account without entries.
    rows = await repository.customerAccountHistory(customer.id);
  } catch (error) {
    // The page may have gone while the rows were loading; the error is then dropped without a
    // message.
    if (page.isShown()) snackMessage(page.ui, errorText(error), { error: true });
    return;
  }
  // The same question after a successful load, so that no dialog opens over a page the user has
  // left.
  if (!page.isShown()) return;
  // The dialog's onDone calls done, so it is the end of the closing transition that reports the
  // dialog finished.
  await openPageDialog(page, undefined, (done) => (
    <HistoryDialog page={page} customer={customer} rows={rows} onDone={() => done(undefined)} />
  ));
}
