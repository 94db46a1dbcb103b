// The tenders: card amount and the simulated terminal, credit with its one-time code, cash,
// and the free payment that records money received without goods.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import ContactlessIcon from '@mui/icons-material/Contactless';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import SmsIcon from '@mui/icons-material/Sms';
import { checkedSubtract, faDigits, groupedFa, latinDigitsStrict, parseTomanToRial, tomanFromRialLabel } from '../../domain/exact';
import { ExpCard, ExpEmpty, ExpPage } from '../experience_ui';
import { EXP_MUTED, EXP_PRIMARY, EXP_WHITE } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { basketCustomer, Summary } from './checkout';
import { amountDue, failureText } from './logic';
import { CASHIER_PALE_ORANGE, Field, Pair, PrimaryButton } from './parts';
import { T } from './texts';

/**
 * Result reported by the terminal for a card payment. The three terminal buttons choose one each;
 * cash and credit leave the default 'approved' in place.
 */
type Outcome = 'approved' | 'declined' | 'unknown';

/** Records the sale with one tender and opens its receipt once it is on disk. */
export function pay(c: Cashier, method: 'card' | 'cash' | 'credit', outcome: Outcome = 'approved'): Promise<void> {
  // Parsing, checkout and navigation share one callback, so when the amount can't be read or
  // checkout throws, the receipt id stays as it was and the route doesn't change.
  return c.action(() => {
    // The field holds toman text while the store takes rial, so 12.5 typed becomes 125. Only cash
    // reads it: card and credit pass null, which keeps leftover text in the shared amount field
    // from failing them.
    const cash = method === 'cash' ? parseTomanToRial(c.f.amount) : null;
    // The outcome is handed to the store without branching here, so a declined or unknown card
    // payment also ends on the receipt whenever checkout returns an invoice.
    const invoice = c.store.checkout({ method, outcome, cashTenderedRial: cash, idempotencyKey: c.saleKey() });
    // Set before the route changes, so the receipt opens on this invoice and not on the one shown
    // earlier.
    c.f.receiptInvoiceId = invoice.id;
    c.nav('receipt');
  });
}

/**
 * Records nothing. It shows the summary and then leads on to the terminal, where the outcome
 * buttons call pay, or back to checkout for changes.
 */
export function CardAmountScreen({ c }: { c: Cashier }) {
  return (
    <ExpPage title={T.CARD_TITLE} subtitle={T.CARD_SUBTITLE} testId="cashier-cardAmount">
      <ExpCard>
        <Box sx={{ display: 'flex', justifyContent: 'center', color: EXP_PRIMARY, mb: '10px', '& svg': { fontSize: 56 } }}>
          <CreditCardIcon />
        </Box>
        <Summary c={c} />
        <Typography sx={{ color: EXP_MUTED, fontSize: 14, lineHeight: 1.8, my: '12px' }}>{T.CARD_NOTE}</Typography>
        <PrimaryButton c={c} label={T.CARD_CONTINUE} testId="card-continue" onClick={() => c.nav('terminal')} />
        <Button fullWidth sx={{ mt: '6px' }} data-testid="card-edit" onClick={() => c.nav('checkout')}>
          {T.EDIT_CHECKOUT}
        </Button>
      </ExpCard>
    </ExpPage>
  );
}

/**
 * Shows the amount due in rial and lets the cashier choose how the simulated terminal answers.
 * Each button calls pay with 'card' and differs only in the outcome; the two outlined ones are
 * disabled while c.f.busy is set.
 */
export function TerminalScreen({ c }: { c: Cashier }) {
  let due = 0;
  // This runs during render, where a throw would take the whole screen down, so a failing total is
  // shown as 0. The figure is for display only: pay passes no amount to checkout.
  try {
    due = amountDue(c.store);
  } catch {
    due = 0;
  }
  return (
    <ExpPage title={T.TERMINAL_TITLE} subtitle={T.TERMINAL_SUBTITLE} testId="cashier-terminal">
      <ExpCard color={EXP_PRIMARY}>
        <Box sx={{ color: EXP_WHITE, display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <ContactlessIcon sx={{ fontSize: 40 }} />
          <Typography sx={{ fontSize: 14, opacity: 0.85 }}>{T.TERMINAL_LABEL}</Typography>
          <Typography sx={{ fontSize: 28, fontWeight: 900 }} data-testid="terminal-amount">{`${groupedFa(due)}${T.RIAL_SUFFIX}`}</Typography>
          <Typography sx={{ fontSize: 13, opacity: 0.8 }}>{T.TERMINAL_SIMULATOR}</Typography>
        </Box>
      </ExpCard>
      <PrimaryButton c={c} label={T.TERMINAL_APPROVED} icon={<CheckIcon />} testId="terminal-approved" onClick={() => void pay(c, 'card')} />
      <Button variant="outlined" fullWidth disabled={c.f.busy} data-testid="terminal-declined" onClick={() => void pay(c, 'card', 'declined')}>
        {T.TERMINAL_DECLINED}
      </Button>
      <Button variant="outlined" fullWidth disabled={c.f.busy} data-testid="terminal-unknown" onClick={() => void pay(c, 'card', 'unknown')}>
        {T.TERMINAL_UNKNOWN}
      </Button>
      <Typography sx={{ color: EXP_MUTED, fontSize: 13, lineHeight: 1.8 }}>{T.TERMINAL_NOTE}</Typography>
    </ExpPage>
  );
}

/**
 * First step of a credit sale: it shows the customer's standing and leads to the code screen.
 * Nothing is recorded until submitOtp accepts the code.
 */
export function CreditAmountScreen({ c }: { c: Cashier }) {
  const customer = basketCustomer(c);
  // Credit needs someone to owe it, so without a basket customer the screen offers only the way to
  // the customer list. Returning here also makes customer non-null for the rest of the function.
  if (customer === null) {
    return (
      <ExpPage title={T.CREDIT_TITLE} subtitle={T.CREDIT_SUBTITLE} testId="cashier-creditAmount">
        <ExpEmpty
          icon={<PersonIcon />}
          title={T.CREDIT_NEEDS_TITLE}
          message={T.CREDIT_NEEDS_MESSAGE}
          action={<PrimaryButton c={c} label={T.PICK_CUSTOMER} testId="credit-pick-customer" fullWidth={false} onClick={() => c.nav('customers')} />}
        />
      </ExpPage>
    );
  }
  let left: string;
  // Remaining credit is limit minus debt: a limit of 5,000,000 rial with 2,000,000 owed leaves
  // 3,000,000 rial, shown as 300,000 toman. If the subtraction or the label throws, the row shows
  // the failure text in place of an amount and the screen still renders.
  try {
    left = tomanFromRialLabel(checkedSubtract(customer.creditLimitRial, customer.debtRial));
  } catch (error) {
    left = failureText(error);
  }
  return (
    <ExpPage title={T.CREDIT_TITLE} subtitle={T.CREDIT_SUBTITLE} testId="cashier-creditAmount">
      <ExpCard testId="credit-customer">
        <Typography sx={{ fontSize: 20, fontWeight: 900, mb: '8px' }}>{customer.name}</Typography>
        <Pair label={T.CURRENT_DEBT} value={tomanFromRialLabel(customer.debtRial)} />
        <Pair label={T.CREDIT_LIMIT} value={tomanFromRialLabel(customer.creditLimitRial)} />
        <Pair label={T.CREDIT_LEFT} value={left} testId="credit-left" />
      </ExpCard>
      <Summary c={c} />
      <PrimaryButton c={c} label={T.GET_OTP} icon={<SmsIcon />} testId="credit-otp" onClick={() => c.nav('otp')} />
    </ExpPage>
  );
}

/** Checks the typed demonstration code before the credit sale is recorded. */
function submitOtp(c: Cashier): void {
  // The try covers the checks alone. Each failure becomes a toast, and the return in the catch is
  // what keeps the credit sale from being recorded.
  try {
    // Expiry is tested before the code itself, so a correct code entered at zero seconds is still
    // refused, with the expiry message.
    if (c.f.otpSecondsLeft === 0) throw new Error(T.OTP_EXPIRED);
    // The typed digits are brought to Latin form before the comparison, which is an exact string
    // match.
    const digits = latinDigitsStrict(c.f.otpCode);
    if (digits !== T.OTP_CODE) throw new Error(T.OTP_WRONG);
  } catch (error) {
    c.toast(failureText(error));
    return;
  }
  // Reached only when the code matched with time left. The outcome keeps its default, 'approved'.
  void pay(c, 'credit');
}

/**
 * Shows the seconds left and takes the code. The countdown isn't run here: the screen just reads
 * c.f.otpSecondsLeft on each render, the same value submitOtp tests.
 */
export function OtpScreen({ c }: { c: Cashier }) {
  return (
    <ExpPage title={T.OTP_TITLE} subtitle={T.OTP_SUBTITLE} testId="cashier-otp">
      <ExpCard color={CASHIER_PALE_ORANGE}>
        <Typography sx={{ fontSize: 22, fontWeight: 900 }}>{T.OTP_SHOWN}</Typography>
        <Typography sx={{ mt: '6px' }} data-testid="otp-seconds">{`${T.OTP_LEFT_PREFIX}${faDigits(c.f.otpSecondsLeft)}${T.SECONDS_SUFFIX}`}</Typography>
      </ExpCard>
      <Field
        label={T.OTP_FIELD}
        value={c.f.otpCode}
        numeric
        testId="otp-input"
        onChange={(text) => {
          // Form values live on the shared c.f object and not in React state, so the write must be
          // followed by rebuild for the field to show the new text.
          c.f.otpCode = text;
          c.rebuild();
        }}
      />
      <PrimaryButton c={c} label={T.OTP_SUBMIT} testId="otp-submit" onClick={() => submitOtp(c)} />
      <Button
        data-testid="otp-resend"
        onClick={() => {
          // The code is restarted before the rebuild, so the render that follows reads the
          // restarted state.
          c.startOtp();
          c.rebuild();
          c.toast(T.OTP_RESENT_TOAST);
        }}
      >
        {T.OTP_RESEND}
      </Button>
    </ExpPage>
  );
}

/**
 * Takes the cash handed over. The text stays as typed in c.f.amount and is parsed only when pay
 * runs, so a half-typed number raises no error.
 */
export function CashAmountScreen({ c }: { c: Cashier }) {
  return (
    <ExpPage title={T.CASH_TITLE} subtitle={T.CASH_SUBTITLE} testId="cashier-cashAmount">
      <Summary c={c} />
      <Field
        label={T.CASH_FIELD}
        value={c.f.amount}
        numeric
        testId="cash-amount"
        onChange={(text) => {
          c.f.amount = text;
          c.rebuild();
        }}
      />
      <PrimaryButton c={c} label={T.CASH_SUBMIT} icon={<PaymentsIcon />} testId="cash-submit" onClick={() => void pay(c, 'cash')} />
      <Typography sx={{ color: EXP_MUTED, fontSize: 13, lineHeight: 1.8 }}>{T.CASH_NOTE}</Typography>
    </ExpPage>
  );
}

/**
 * Records money without a basket, so it bypasses pay and calls the store directly, with no method,
 * outcome or sale key. It edits the same c.f.amount as the cash screen.
 */
export function FreePaymentScreen({ c }: { c: Cashier }) {
  return (
    <ExpPage title={T.FREE_TITLE} subtitle={T.FREE_SUBTITLE} testId="cashier-freePayment">
      <ExpCard>
        <Box sx={{ display: 'flex', justifyContent: 'center', color: EXP_PRIMARY, mb: '14px', '& svg': { fontSize: 56 } }}>
          <PaymentsIcon />
        </Box>
        <Field
          label={T.FREE_FIELD}
          value={c.f.amount}
          numeric
          testId="free-amount"
          onChange={(text) => {
            c.f.amount = text;
            c.rebuild();
          }}
        />
        <Box sx={{ height: 14 }} />
        <PrimaryButton
          c={c}
          label={T.FREE_SUBMIT}
          testId="free-submit"
          onClick={() =>
            void c.action(() => {
              // As in pay, toman text becomes rial first, and a throw from the parser or the store
              // skips both the receipt id and the navigation.
              const invoice = c.store.recordFreePayment(parseTomanToRial(c.f.amount));
              c.f.receiptInvoiceId = invoice.id;
              c.nav('receipt');
            })
          }
        />
      </ExpCard>
    </ExpPage>
  );
}
