// The checkout dialog: the payment method and what it needs. The dialog stays open while the
// sale is being recorded and takes no second confirmation meanwhile, so one tap is one command;
// a recording that takes longer than a moment shows the confirm button busy.
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import { CHECKOUT_METHODS, isCheckoutMethod, type CheckoutMethod, type Customer } from '../../domain/models';
import { BoundaryNotice, enterConfirms } from '../../register_ui/shared_parts';
import { TID } from '../../register_ui/test_ids';
import { AMBER } from '../../register_ui/theme';
import { usePageEnd, type PageLife } from '../../register_ui/page_life';
import { BUSY_SHOWN_AFTER_MS, withMethod, type CheckoutValues } from './sale_submission';
import { ST } from './sales_texts';

/**
 * The Record over CheckoutMethod makes a missing label a compile error, so a method added to that
 * union has to be named here before the select can list it.
 */
export const METHOD_LABELS: Readonly<Record<CheckoutMethod, string>> = {
  cash: ST.methodCash,
  cardMock: ST.methodCardMock,
  credit: ST.methodCredit,
  mixed: ST.methodMixed,
};

/**
 * The entered values leave through submit alone. onDone carries just a boolean, so the opener
 * learns how the sale went from its own submit function.
 */
interface CheckoutDialogProps {
  customers: readonly Customer[];
  /**
   * Passed to withMethod when another method is chosen; the text on the confirm button comes from
   * totalLabel instead.
   */
  totalRial: number;
  /** The total as the confirm button shows it (or why it cannot be shown). */
  totalLabel: string;
  /**
   * Read at the first render only, as useState's starting value. Passing another object later does
   * not change the fields.
   */
  initial: CheckoutValues;
  /**
   * Should keep its identity between renders: it is a dependency of the memoised content, and a
   * new function each time would rebuild all the fields.
   */
  tomanText: (rial: number) => string;
  life: PageLife;
  /** Records the sale; the dialog waits for it, busy, before it closes. Never rejects. */
  submit: (values: CheckoutValues) => Promise<void>;
  /** Called once the dialog has gone: true when it was confirmed. */
  onDone: (confirmed: boolean) => void;
}


/**
 * Both ways of confirming, the button and the Enter key, run confirm, while cancelling and
 * dismissing go straight to finish. finish stores the answer and starts the fade, and the end of
 * the fade reports the answer through onDone.
 */
export function CheckoutDialog(props: CheckoutDialogProps) {
  const { customers, totalRial, totalLabel, initial, tomanText, life, submit, onDone } = props;
  // Starts true and is only ever set to false, so a mounted dialog opens once. Another checkout
  // needs a new mount, which also gives fresh values and refs.
  const [open, setOpen] = useState(true);
  const [values, setValues] = useState<CheckoutValues>(initial);
  // What the user sees of a running sale. It lags behind the running ref by BUSY_SHOWN_AFTER_MS,
  // so it cannot serve as the guard against a second confirmation.
  const [busy, setBusy] = useState(false);
  // A ref, because the end of the fade and the page's end read the answer outside rendering and
  // need the latest one.
  const confirmed = useRef(false);
  // Set in the same turn as the tap. A state value would change only with the next render, and two
  // quick taps could both pass. It is not reset, so the fading dialog takes no further
  // confirmation either.
  const running = useRef(false);
  // The answer is stored before the closing starts, since onExited reads it when the fade is over.
  // onDone is not called from here.
  const finish = (value: boolean): void => {
    confirmed.current = value;
    setOpen(false);
  };
  // Hands back the answer held so far, so a page that ends while a confirmed dialog is fading does
  // not turn true into false.
  usePageEnd(life, () => finish(confirmed.current));
  // Merges into the current state rather than the rendered one, so two patches in the same turn
  // both survive.
  const set = (patch: Partial<CheckoutValues>): void => setValues((current) => ({ ...current, ...patch }));

  const confirm = async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    // A sale quicker than the delay shows no busy state, which avoids a flicker. The fields stay
    // editable until then, but submit has already been given the values of the render that was
    // tapped, so a later edit does not reach this sale.
    const showing = setTimeout(() => setBusy(true), BUSY_SHOWN_AFTER_MS);
    try {
      await submit(values);
    } finally {
      // Without this a quick sale would still turn the dialog busy during its fade.
      clearTimeout(showing);
      // True means that the dialog was confirmed, not that a sale was recorded. Standing in the
      // finally block, it closes the dialog however submit ends.
      finish(true);
    }
  };

  const method = values.method;
  // A select warns about a value that none of its options has, so an id missing from the customers
  // list is shown as an empty choice.
  const known = customers.some((c) => c.id === values.customerId);
  // Closing the dialog changes only its frame: the fields are not drawn again with it.
  const content = useMemo(
    () => (
      <>
        <DialogTitle>{ST.checkoutTitle}</DialogTitle>
        <DialogContent dividers sx={{ width: 440, maxWidth: '100%', boxSizing: 'border-box' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
            <TextField
              select
              fullWidth
              label={ST.methodLabel}
              value={method}
              disabled={busy}
              onChange={(event) => {
                // The event gives a plain string; the check narrows it to CheckoutMethod, and any
                // other value leaves the state as it was.
                const chosen = event.target.value;
                if (isCheckoutMethod(chosen)) setValues((current) => withMethod(current, chosen, totalRial, tomanText));
              }}
              slotProps={{
                input: { startAdornment: <AccountBalanceWalletIcon sx={{ mr: 1, color: 'action.active' }} /> },
                select: { SelectDisplayProps: { 'data-testid': TID.salesCheckoutMethod } as object },
              }}
            >
              {CHECKOUT_METHODS.map((m) => (
                <MenuItem key={m} value={m} data-testid={TID.salesCheckoutMethodOption(m)}>
                  {METHOD_LABELS[m]}
                </MenuItem>
              ))}
            </TextField>

            {method === 'credit' ? (
              <>
                <TextField
                  select
                  fullWidth
                  label={ST.customerLabel}
                  value={known ? values.customerId : ''}
                  disabled={busy}
                  onChange={(event) => set({ customerId: event.target.value || null })}
                  slotProps={{ select: { SelectDisplayProps: { 'data-testid': TID.salesCheckoutCustomer } as object } }}
                >
                  {customers.map((customer) => (
                    <MenuItem key={customer.id} value={customer.id} data-testid={TID.salesCheckoutCustomerOption(customer.id)}>
                      <Typography noWrap sx={{ fontSize: 'inherit' }}>
                        {customer.name}
                      </Typography>
                    </MenuItem>
                  ))}
                </TextField>
                <_SwitchRow
                  checked={values.overrideCreditLimit}
                  disabled={busy}
                  onChange={(checked) => set({ overrideCreditLimit: checked })}
                  testId={TID.salesCheckoutOverride}
                  title={ST.overrideSwitch}
                  subtitle={ST.overrideSubtitle}
                />
                {values.overrideCreditLimit ? (
                  <TextField
                    fullWidth
                    multiline
                    minRows={2}
                    maxRows={3}
                    label={ST.overrideReason}
                    value={values.overrideReasonText}
                    disabled={busy}
                    onChange={(event) => set({ overrideReasonText: event.target.value })}
                    slotProps={{ htmlInput: { 'data-testid': TID.salesCheckoutOverrideReason } }}
                  />
                ) : null}
              </>
            ) : null}

            {method === 'cardMock' || method === 'mixed' ? (
              <>
                {method === 'mixed' ? (
                  <>
                    <_MoneyField
                      label={ST.cashShare}
                      value={values.cashShareText}
                      disabled={busy}
                      onChange={(text) => set({ cashShareText: text })}
                      testId={TID.salesCheckoutCashShare}
                    />
                    <_MoneyField
                      label={ST.mixedCashTendered}
                      value={values.cashTenderedText}
                      disabled={busy}
                      onChange={(text) => set({ cashTenderedText: text })}
                      testId={TID.salesCheckoutCashTendered}
                    />
                  </>
                ) : null}
                <_SwitchRow
                  checked={values.simulateUnknown}
                  disabled={busy}
                  onChange={(checked) => set({ simulateUnknown: checked })}
                  testId={TID.salesCheckoutUnknown}
                  title={method === 'mixed' ? ST.mixedUnknown : ST.simulateUnknown}
                  subtitle={method === 'mixed' ? ST.mixedUnknownSubtitle : ST.simulateUnknownSubtitle}
                />
              </>
            ) : null}

            {method === 'cash' ? (
              <_MoneyField
                label={ST.cashTendered}
                helperText={ST.cashTenderedHint}
                value={values.cashTenderedText}
                disabled={busy}
                onChange={(text) => set({ cashTenderedText: text })}
                testId={TID.salesCheckoutCashTendered}
              />
            ) : null}

            <BoundaryNotice text={ST.mockedNotice} color={AMBER} />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button
            data-testid={TID.salesCheckoutCancel}
            disabled={busy}
            onClick={() => {
              // Asks the ref and not busy: until the busy delay has passed this button is still
              // enabled, and a cancel then would close the dialog over a sale being recorded.
              if (!running.current) finish(false);
            }}
          >
            {ST.cancel}
          </Button>
          <Button
            variant="contained"
            color="secondary"
            data-testid={TID.salesCheckoutConfirm}
            // A tap's ripple is drawn by the page in the very turns that send the sale and
            // take the worker's first answer, and the dialog closes before it could be seen.
            // Keyboard focus still shows its own.
            disableTouchRipple
            aria-busy={busy}
            disabled={busy}
            onClick={() => void confirm()}
            startIcon={busy ? <CircularProgress size={18} color="inherit" /> : undefined}
          >
            {ST.confirmPrefix + totalLabel}
          </Button>
        </DialogActions>
      </>
    ),
    // The handlers read only the values, the refs and the state setters.
    [values, busy, customers, totalLabel, totalRial, tomanText],
  );
  // The frame takes open and the key handler afresh at each render, while the content is memoised.
  // onDone hangs on the end of the exit transition, so an opener that unmounts the dialog there
  // does not cut the fade short.
  return (
    <Dialog
      open={open}
      dir="rtl"
      onClose={() => {
        // Escape and a click on the backdrop arrive here. They count as a cancel, and are ignored
        // once a confirmation has started.
        if (!running.current) finish(false);
      }}
      onKeyDown={enterConfirms(() => void confirm(), !busy)}
      slotProps={{ transition: { onExited: () => onDone(confirmed.current) } }}
      data-testid={TID.salesCheckoutDialog}
      data-method={method}
      scroll="paper"
      maxWidth={false}
    >
      {content}
    </Dialog>
  );
}

/** An amount typed in toman, with the numeric keyboard. */
function _MoneyField(props: {
  label: string;
  helperText?: string;
  /**
   * The text exactly as typed. Nothing is parsed or reformatted here, so a half-typed amount stays
   * as the user left it.
   */
  value: string;
  disabled: boolean;
  /**
   * Gets the bare text instead of the event, ready to go into a patch for set.
   */
  onChange: (text: string) => void;
  /**
   * Placed on the inner input element, not on the field's wrapper, so a test can type into what it
   * finds.
   */
  testId: string;
}) {
  // inputMode is a hint for on-screen keyboards and blocks no characters, so the text passed on
  // may be something other than a number.
  return (
    <TextField
      fullWidth
      label={props.label}
      helperText={props.helperText}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => props.onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'data-testid': props.testId, inputMode: 'decimal', autoComplete: 'off' },
        input: { endAdornment: <InputAdornment position="end">{ST.toman}</InputAdornment> },
      }}
    />
  );
}

/** A switch with a title and a smaller explanation under it. */
function _SwitchRow(props: {
  /**
   * The switch is controlled: it moves only when the owner passes the new value back.
   */
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the state being switched to, so the owner stores it as it is and does not toggle its
   * own value.
   */
  onChange: (checked: boolean) => void;
  testId: string;
  title: string;
  subtitle: string;
}) {
  // Title and explanation both sit inside the label, so a tap on either text moves the switch too.
  // Aligning to the start keeps the switch level with the title when the explanation wraps.
  return (
    <FormControlLabel
      sx={{ mx: 0, alignItems: 'flex-start' }}
      control={
        <Switch
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{ input: { 'data-testid': props.testId } as object }}
        />
      }
      label={
        <Box>
          <Typography sx={{ fontSize: 15 }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.subtitle}</Typography>
        </Box>
      }
    />
  );
}
