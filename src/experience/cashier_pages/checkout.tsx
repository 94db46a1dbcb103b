// Checkout with the basket's customer and discount, the customer list and customer creation.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import DiscountIcon from '@mui/icons-material/Discount';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import { faDigits, latinDigitsStrict, parseTomanToRial, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact';
import type { DemoCustomer } from '../demo_store';
import { ExpBadge, ExpCard, ExpEmpty, expInput, ExpPage, useExpContext, type ExpContext } from '../experience_ui';
import { EXP_MUTED, EXP_SECONDARY } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { amountDue, customerMatches, failureText, marketDebtSampleRial } from './logic';
import { CASHIER_GREEN, ChoiceChips, Divider, Field, Pair, PrimaryButton, SearchField } from './parts';
import { T } from './texts';

/** The basket's customer, or null for a walk-in sale. */
export function basketCustomer(c: Cashier): DemoCustomer | null {
  const id = c.store.activeCustomerId;
  if (id === null) return null;
  try {
    return c.store.customer(id);
  } catch {
    return null;
  }
}

/** Gross, discount and the amount due of the basket. */
export function Summary({ c }: { c: Cashier }) {
  return (
    <ExpCard testId="cashier-summary">
      <Pair label={T.GROSS} value={tomanFromRialLabel(c.store.cartGrossRial)} />
      <Pair label={T.DISCOUNT} value={tomanFromRialLabel(c.store.discountRial)} />
      <Divider />
      <Pair label={T.DUE} value={tomanFromRialLabel(amountDue(c.store))} strong testId="cashier-due" />
    </ExpCard>
  );
}

/** Choosing a customer is immediate: it does not wait for the write. */
function selectCustomer(c: Cashier, id: string | null): boolean {
  try {
    c.store.selectCustomer(id);
    return true;
  } catch (error) {
    c.toast(failureText(error));
    return false;
  }
}

async function editDiscount(c: Cashier, ctx: ExpContext): Promise<void> {
  const shown = c.shownCheck();
  const text = await expInput(ctx, T.TOMAN, T.DISCOUNT_TITLE, { initial: tomanInputFromRial(c.store.discountRial), numeric: true });
  if (text === null || !shown()) return;
  await c.action(() => c.store.setDiscount(parseTomanToRial(text)));
}

export function CheckoutScreen({ c }: { c: Cashier }) {
  const ctx = useExpContext();
  const customer = basketCustomer(c);
  return (
    <ExpPage title={T.CHECKOUT_TITLE} subtitle={T.CHECKOUT_SUBTITLE} testId="cashier-checkout">
      <ExpCard>
        <Typography sx={{ fontWeight: 800, mb: '10px' }}>{T.WHO_HEADING}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Chip
            label={T.WALK_IN}
            clickable
            color={customer === null ? 'primary' : 'default'}
            variant={customer === null ? 'filled' : 'outlined'}
            aria-pressed={customer === null}
            data-testid="checkout-walk-in"
            onClick={() => selectCustomer(c, null)}
          />
          <Chip label={T.PICK_CUSTOMER} icon={<PeopleIcon />} variant="outlined" clickable data-testid="checkout-pick-customer" onClick={() => c.nav('customers')} />
          <Chip label={T.NEW_CUSTOMER} icon={<PersonAddIcon />} variant="outlined" clickable data-testid="checkout-new-customer" onClick={() => c.nav('customerCreate')} />
        </Box>
        {customer !== null ? (
          <Typography sx={{ color: CASHIER_GREEN, fontWeight: 700, mt: '10px' }} data-testid="checkout-customer">
            {`${T.SELECTED_CUSTOMER_PREFIX}${customer.name}`}
          </Typography>
        ) : null}
      </ExpCard>
      <Summary c={c} />
      <Button variant="outlined" fullWidth startIcon={<DiscountIcon />} data-testid="checkout-discount" onClick={() => void editDiscount(c, ctx)}>
        {T.EDIT_DISCOUNT}
      </Button>
      <PrimaryButton c={c} label={T.PAY_CARD} icon={<CreditCardIcon />} testId="checkout-card" onClick={() => c.nav('cardAmount')} />
      <Button variant="outlined" fullWidth startIcon={<PaymentsIcon />} data-testid="checkout-cash" onClick={() => c.nav('cashAmount')}>
        {T.PAY_CASH}
      </Button>
      <Button variant="outlined" fullWidth startIcon={<AccountBalanceWalletIcon />} data-testid="checkout-credit" onClick={() => c.nav('creditAmount')}>
        {T.PAY_CREDIT}
      </Button>
      {c.store.cart.length === 0 ? (
        <Typography sx={{ color: EXP_SECONDARY, fontWeight: 700 }} data-testid="checkout-empty">
          {T.CHECKOUT_EMPTY}
        </Typography>
      ) : null}
    </ExpPage>
  );
}

/** The first character people perceive in the name (a joined letter or an emoji stays whole). */
function firstCharacter(name: string): string {
  const segments = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next();
  return segments.done ? '' : segments.value.segment;
}

async function collectDebt(c: Cashier, ctx: ExpContext, customer: DemoCustomer): Promise<void> {
  const shown = c.shownCheck();
  const text = await expInput(ctx, T.TOMAN, T.COLLECT_DEBT_TITLE, { initial: tomanInputFromRial(customer.debtRial), numeric: true });
  if (text === null || !shown()) return;
  await c.action(() => {
    c.store.repayCustomer(customer.id, parseTomanToRial(text));
    c.toast(T.COLLECT_DEBT_TOAST);
  });
}

export function CustomersScreen({ c }: { c: Cashier }) {
  const ctx = useExpContext();
  const all = c.store.customers;
  const matches = customerMatches(all, c.f.query, c.f.customerFilter);
  const children = [
    <SearchField key="search" c={c} hint={T.CUSTOMERS_HINT} />,
    <ChoiceChips
      key="chips"
      options={[T.ALL, T.COLLEAGUE, T.DEBTOR]}
      selected={c.f.customerFilter}
      testPrefix="customer-chip"
      onSelect={(option) => {
        c.f.customerFilter = option;
        c.rebuild();
      }}
    />,
  ];
  if (matches.length === 0) {
    children.push(<ExpEmpty key="none" icon={<PersonSearchIcon />} title={T.NO_CUSTOMER_TITLE} message={T.NO_CUSTOMER_MESSAGE} />);
  }
  for (const customer of matches) {
    const position = all.findIndex((x) => x.id === customer.id);
    children.push(
      <ExpCard key={customer.id} testId={`customer-${customer.id}`}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', mb: '8px' }}>
          <Avatar sx={{ bgcolor: CASHIER_GREEN }}>{firstCharacter(customer.name)}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>{customer.name}</Typography>
            <Typography sx={{ fontSize: 13, color: EXP_MUTED }}>
              {/* A phone number reads left to right inside the right-to-left line. */}
              <bdi dir="ltr">{`${T.MASKED_PHONE_PREFIX}${faDigits(customer.contactSuffix)}`}</bdi>
            </Typography>
          </Box>
          <ExpBadge text={customer.colleague ? T.COLLEAGUE : T.CUSTOMER} color={CASHIER_GREEN} />
        </Box>
        <Pair label={T.DEBT_TO_ME} value={tomanFromRialLabel(customer.debtRial)} />
        <Pair label={T.DEBT_TO_MARKET} value={tomanFromRialLabel(marketDebtSampleRial(position))} />
        <Box sx={{ display: 'flex', gap: '8px', mt: '10px', justifyContent: 'flex-end' }}>
          <Button data-testid={`customer-collect-${customer.id}`} onClick={() => void collectDebt(c, ctx, customer)}>
            {T.COLLECT_DEBT}
          </Button>
          <Button
            variant="contained"
            data-testid={`customer-choose-${customer.id}`}
            onClick={() => {
              if (selectCustomer(c, customer.id)) c.nav('checkout');
            }}
          >
            {T.CHOOSE}
          </Button>
        </Box>
      </ExpCard>,
    );
  }
  return (
    <ExpPage
      title={T.CUSTOMERS_TITLE}
      subtitle={T.CUSTOMERS_SUBTITLE}
      testId="cashier-customers"
      trailing={
        <Button data-testid="customers-new" onClick={() => c.nav('customerCreate')}>
          {T.NEW_CUSTOMER}
        </Button>
      }
    >
      {children}
    </ExpPage>
  );
}

function submitCustomer(c: Cashier): void {
  if (c.f.firstName.trim() === '') throw new Error(T.FIRST_NAME_MISSING);
  const name = `${c.f.firstName.trim()} ${c.f.lastName.trim()}`.trim();
  const suffix = latinDigitsStrict(c.f.contactSuffix);
  const customer = c.store.createCustomer({ colleague: c.f.colleague, contactSuffix: suffix, name });
  c.store.selectCustomer(customer.id);
  c.f.firstName = '';
  c.f.lastName = '';
  c.f.optionalId = '';
  c.nav('checkout');
}

export function CustomerCreateScreen({ c }: { c: Cashier }) {
  const set = (key: 'firstName' | 'lastName' | 'contactSuffix' | 'optionalId') => (text: string) => {
    c.f[key] = text;
    c.rebuild();
  };
  return (
    <ExpPage title={T.CREATE_CUSTOMER_TITLE} subtitle={T.CREATE_CUSTOMER_SUBTITLE} testId="cashier-customerCreate">
      <Field label={T.FIRST_NAME} value={c.f.firstName} onChange={set('firstName')} testId="customer-name" />
      <Field label={T.LAST_NAME} value={c.f.lastName} onChange={set('lastName')} testId="customer-last-name" />
      <Field label={T.CONTACT_SUFFIX} value={c.f.contactSuffix} onChange={set('contactSuffix')} numeric testId="customer-suffix" />
      <Field label={T.OPTIONAL_ID} value={c.f.optionalId} onChange={set('optionalId')} testId="customer-optional-id" />
      <ExpCard padding={8}>
        <FormControlLabel
          sx={{ m: 0, width: '100%', justifyContent: 'space-between' }}
          labelPlacement="start"
          label={T.IS_COLLEAGUE}
          control={
            <Switch
              checked={c.f.colleague}
              onChange={(e) => {
                c.f.colleague = e.target.checked;
                c.rebuild();
              }}
              slotProps={{ input: { 'data-testid': 'customer-colleague' } as object }}
            />
          }
        />
      </ExpCard>
      <PrimaryButton c={c} label={T.CREATE_CUSTOMER_SUBMIT} icon={<PersonAddIcon />} testId="customer-submit" onClick={() => void c.action(() => submitCustomer(c))} />
    </ExpPage>
  );
}
