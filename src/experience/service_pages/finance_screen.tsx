// Customer credit and a simulated financing flow: debts from the synthetic ledger, repayments
// through the store, and financing applications stepped forward locally.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import PeopleIcon from '@mui/icons-material/People';
import RequestQuoteIcon from '@mui/icons-material/RequestQuote';
import { faDigits, parseTomanToRial, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact';
import { clock } from '../../platform/clock';
import { DemoException, type DemoCustomer, type DemoStore } from '../demo_store';
import { expInput, ExpBadge, ExpMetric, ExpPage, expToast, useExpContext } from '../experience_ui';
import { failureText, Metrics, mutedText, Row, saveRecord, Section, SERVICE_GREEN, SERVICE_ORANGE, tonalSx } from './parts';
import { useStillShown } from '../../screen_hooks';
import { applicationBounds, boundRecords, intField, readRecords, withStage, type ServiceRecord } from './records';
import type { ServiceStateHandle } from './state';
import { T } from './texts';

/**
 * Draws customer debts and financing applications from the store and writes changes back to it.
 * The chosen customer's id sits in the shared handle state, while the debts and application
 * records are read from the store on each draw. Repaying and applying follow the same path: a
 * dialog asks for a toman amount, a cancelled dialog or a screen that has gone ends it quietly,
 * and the text is parsed to rial before anything is stored. Stepping an application forward needs
 * no dialog and starts from the record's id. Both application handlers read the list again right
 * before writing it, not the one that was drawn.
 */
const MAX_APPLICATION_RIAL = 5_000_000_000;
/**
 * Indexed by the stage number, so the order matters. Index 2 is the final stage, which the limits
 * in advance and in the button condition also assume; a stage without a label here is shown as a
 * plain number.
 */
const STAGE_LABELS = [T.financeStage0, T.financeStage1, T.financeStage2];

/** The chosen customer, or while none is chosen the one with the largest debt (none without debtors). */
function selectedCustomer(store: DemoStore, chosenId: string | null): DemoCustomer | null {
  if (chosenId !== null) {
    try {
      return store.customer(chosenId);
    } catch {
      // A chosen customer no longer in the store falls back to the default choice.
    }
  }
  // The filter builds a new array, so the sort does not reorder the store's own list. Debts of 0,
  // 300 and 900 rial leave 900 first.
  const debtors = store.customers.filter((c) => c.debtRial >= 1).sort((a, b) => b.debtRial - a.debtRial);
  return debtors[0] ?? null;
}

export function FinanceScreen({ store, handle }: { store: DemoStore; handle: ServiceStateHandle }) {
  const ctx = useExpContext();
  // Asked again after each wait, because the user can leave the page while a dialog or a save is
  // pending.
  const shown = useStillShown();
  const customers = store.customers;
  const applications = readRecords(store, 'financeApplications', []);
  const selected = selectedCustomer(store, handle.state.financeCustomerId);

  const repay = async (customer: DemoCustomer) => {
    // The field starts with the whole debt converted to toman, so submitting it untouched settles
    // the debt in full.
    const text = await expInput(ctx, T.repayDialogField, T.repayDialogTitlePrefix + customer.name, {
      initial: tomanInputFromRial(customer.debtRial),
      numeric: true,
    });
    if (text === null || !shown()) return;
    try {
      const rial = parseTomanToRial(text);
      // The key is made once per submitted dialog from the clock in microseconds, so two
      // deliberate repayments of the same amount count as separate commands. The amount is not
      // compared with the debt here; the store throws when it is too large, and the catch shows
      // its text.
      store.repayCustomer(customer.id, rial, { idempotencyKey: `repayment-${clock().nowMicros()}` });
      // Success is announced only after the flush resolves. A failed write rejects here and
      // reaches the same catch as a refused amount.
      await store.flush();
      if (shown()) expToast(ctx, T.repaySuccess);
    } catch (error) {
      if (shown()) expToast(ctx, failureText(error));
    }
  };

  const apply = async () => {
    const text = await expInput(ctx, T.applyDialogField, T.applyDialogTitle, { initial: '20000000', numeric: true });
    if (text === null || !shown()) return;
    let record: ServiceRecord;
    try {
      const rial = parseTomanToRial(text);
      // Both ends are inclusive and in rial. 500000000 toman becomes 5,000,000,000 rial and
      // passes, 500000000.1 is one rial more and is refused, and 0 falls below the minimum.
      // Throwing sends the refusal through the same catch as unreadable text.
      if (rial < 1 || rial > MAX_APPLICATION_RIAL) throw new DemoException(T.applyRange);
      // The term is fixed at six months, and the row below prints a fixed six-month text instead
      // of reading this field, so the two have to change together.
      record = { id: `FN-DEMO-${clock().nowMicros()}`, amount: rial, stage: 0, months: 6 };
    } catch (error) {
      // No new check that the screen is shown is needed, since nothing was awaited after the one
      // above.
      expToast(ctx, failureText(error));
      return;
    }
    // Appended to the list as stored now, so an application saved meanwhile is kept.
    const list = boundRecords([...readRecords(store, 'financeApplications', []), record], applicationBounds);
    await saveRecord(ctx, store, shown, 'financeApplications', list, T.applySuccess);
  };

  const advance = async (id: string) => {
    // The record is found by id because the screen draws the list reversed, so a drawn position is
    // not a stored one. The first function allows stages 0 and 1, the second adds one: 0 becomes
    // 1, 1 becomes 2, and 2 stays.
    const { list, changed } = withStage(
      readRecords(store, 'financeApplications', []),
      id,
      (stage) => stage >= 0 && stage < 2,
      (stage) => stage + 1,
    );
    // With nothing stepped there is no write and no success message, for example when a second
    // click finds the record already at stage 2.
    if (!changed) return;
    await saveRecord(ctx, store, shown, 'financeApplications', list, T.applyAdvanced);
  };

  return (
    <ExpPage title={T.financeTitle} subtitle={T.financeSubtitle}>
      <Metrics>
        <ExpMetric label={T.financeReceivables} value={tomanFromRialLabel(store.totalDebtRial)} icon={<AccountBalanceIcon />} color={SERVICE_ORANGE} />
        <ExpMetric label={T.financeDebtors} value={faDigits(customers.filter((c) => c.debtRial >= 1).length)} icon={<PeopleIcon />} color={SERVICE_GREEN} />
        <ExpMetric label={T.financeApplications} value={faDigits(applications.length)} icon={<RequestQuoteIcon />} color={SERVICE_GREEN} />
      </Metrics>

      <Section title={T.financeRepaySection} testId="finance-repay-section">
        <TextField
          select
          fullWidth
          label={T.financeCustomerField}
          value={selected?.id ?? ''}
          onChange={(e) => handle.patch({ financeCustomerId: e.target.value })}
          slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'finance-customer' } as object } }}
        >
          {customers.map((c) => (
            <MenuItem key={c.id} value={c.id} data-testid={`finance-customer-${c.id}`} sx={{ maxWidth: '90vw' }}>
              <Typography noWrap component="span">
                {c.name}
              </Typography>
            </MenuItem>
          ))}
        </TextField>
        {selected !== null ? (
          <Box sx={{ mt: '8px' }}>
            <Row label={T.financeDebt} value={tomanFromRialLabel(selected.debtRial)} testId="finance-debt" />
            <Row label={T.financeCreditLimit} value={tomanFromRialLabel(selected.creditLimitRial)} />
            <Button
              variant="contained"
              disabled={selected.debtRial <= 0}
              onClick={() => void repay(selected)}
              data-testid="finance-repay"
              sx={{ mt: '8px' }}
            >
              {T.financeRepayButton}
            </Button>
          </Box>
        ) : null}
      </Section>

      <Section title={T.financeFundingSection} testId="finance-funding">
        <Typography sx={mutedText}>{T.financeFundingText}</Typography>
        <Box sx={{ mt: '12px' }}>
          <Button variant="contained" sx={tonalSx} onClick={() => void apply()} data-testid="finance-apply">
            {T.financeApplyButton}
          </Button>
        </Box>
        {[...applications].reverse().map((record, index) => {
          const stage = intField(record, 'stage');
          // A stored record is loosely typed, so an id that is not a string becomes empty text.
          // The index in the key below keeps such rows distinct.
          const id = typeof record.id === 'string' ? record.id : '';
          return (
            <Box key={`${id}-${index}`} data-testid="finance-application">
              <Divider sx={{ my: '10px' }} />
              <Row label={T.financeAmountPeriod} value={tomanFromRialLabel(intField(record, 'amount')) + T.financeSixMonths} />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
                <ExpBadge text={STAGE_LABELS[stage] ?? faDigits(stage)} color={SERVICE_GREEN} />
                {stage < 2 ? (
                  <Button variant="text" onClick={() => void advance(id)} data-testid="finance-advance">
                    {T.simulateNextStage}
                  </Button>
                ) : null}
              </Box>
            </Box>
          );
        })}
      </Section>
    </ExpPage>
  );
}
