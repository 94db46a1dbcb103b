// The customers page: the workspace's credit accounts with their debt and limit, and the account
// operations: a new account with a minimum of data, a repayment, the history of credit entries,
// a manager's change of the credit limit and an opening balance before any movement. The
// repository decides every rule; the page collects the input and reports the outcome.
import { alpha } from '@mui/material/styles';
import { Fragment, memo, useCallback } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { MarketRepository } from '../../data/local_repository';
import { tomanFromRialLabel } from '../../domain/exact';
import { withSignedFigures } from '../../screen_figures';
import type { Customer } from '../../domain/models';
import { PageFrame, StatusPill } from '../../register_ui/shared_parts';
import { usePageSession } from '../operations/page_dialogs';
import { RowMenu } from '../../register_ui/row_menu';
import { useRepository } from '../../register_ui/use_repository';
import { ListPager, usePagedRows } from '../list_pages';
import { ACCENT, AMBER, BRAND_DARK, GREEN } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';
import { CT } from './customer_texts';
import {
  runCreditLimit,
  runHistory,
  runNewCustomer,
  runOpeningBalance,
  runRepayment,
  type CustomerAction,
} from './customer_flows';

export const CUSTOMERS_PAGER = 'customers';

const ACTION_LABELS: Readonly<Record<CustomerAction, string>> = {
  repay: CT.repay,
  history: CT.history,
  limit: CT.limit,
  opening: CT.openingBalance,
};

/** The menu entries of an account, in their order: a repayment only while something is owed. */
export function customerActions(customer: Pick<Customer, 'debtRial'>): CustomerAction[] {
  return customer.debtRial > 0 ? ['repay', 'history', 'limit', 'opening'] : ['history', 'limit', 'opening'];
}

/** The first user-perceived character of a name, for its badge. */
export function firstCharacter(name: string): string {
  const first = new Intl.Segmenter('fa', { granularity: 'grapheme' }).segment(name)[Symbol.iterator]().next();
  return first.done ? '' : first.value.segment;
}

/** One page of accounts; drawn again only when that page's rows change, not at every rebuild. */
const CustomerRows = memo(function CustomerRows({
  customers,
  onChoose,
}: {
  customers: readonly Customer[];
  onChoose: (customer: Customer, action: CustomerAction) => void;
}) {
  return customers.map((customer, index) => {
    const owes = customer.debtRial >= 1;
    return (
      <Fragment key={customer.id}>
        {index > 0 ? <Divider /> : null}
        <Box
          data-testid={TID.customerRow(customer.id)}
          sx={{ display: 'flex', alignItems: 'center', gap: '14px', pl: '16px', pr: '8px', py: '10px' }}
        >
          <Avatar sx={{ bgcolor: alpha(GREEN, 0.14), color: BRAND_DARK, fontWeight: 800 }}>
            {firstCharacter(customer.name)}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
              <Typography sx={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{customer.name}</Typography>
              {customer.synthetic ? <StatusPill text={CT.syntheticPill} color={AMBER} /> : null}
            </Box>
            <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {/* The code alone is isolated, so that it stays first in the right-to-left line. */}
              <bdi>{customer.accountCode}</bdi>
              {customer.mobileLast4 ? `${CT.mobileSuffix}${customer.mobileLast4}` : null}
              <br />
              {CT.limitPrefix}
              {tomanFromRialLabel(customer.creditLimitRial)}
            </Typography>
          </Box>
          <Typography
            data-testid={TID.customerDebt(customer.id)}
            data-owes={owes ? 'true' : 'false'}
            sx={{ fontWeight: 800, color: owes ? ACCENT : GREEN, whiteSpace: 'nowrap' }}
          >
            {withSignedFigures(tomanFromRialLabel(customer.debtRial))}
          </Typography>
          <RowMenu
            title={CT.menu}
            testId={TID.customerMenu(customer.id)}
            actions={customerActions(customer)}
            labels={ACTION_LABELS}
            itemTestId={TID.customerMenuItem}
            onChoose={(action) => onChoose(customer, action)}
          />
        </Box>
      </Fragment>
    );
  });
});

export function CustomersPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const page = usePageSession();
  const paged = usePagedRows(repository.customers);

  const choose = useCallback((customer: Customer, action: CustomerAction): void => {
    switch (action) {
      case 'repay':
        void runRepayment(page, repository, customer);
        return;
      case 'history':
        void runHistory(page, repository, customer);
        return;
      case 'limit':
        void runCreditLimit(page, repository, customer);
        return;
      case 'opening':
        void runOpeningBalance(page, repository, customer);
        return;
    }
  }, [page, repository]);

  return (
    <PageFrame
      title={CT.title}
      subtitle={CT.subtitle}
      testId={TID.page(3)}
      action={
        <Button
          variant="contained"
          startIcon={<PersonAddIcon />}
          data-testid={TID.customersNew}
          onClick={() => void runNewCustomer(page, repository)}
        >
          {CT.newCustomer}
        </Button>
      }
    >
      <Card data-testid={TID.customersList}>
        <CustomerRows customers={paged.rows} onChoose={choose} />
        {paged.total > paged.pageSize ? <Divider /> : null}
        <ListPager paged={paged} testId={CUSTOMERS_PAGER} />
      </Card>
    </PageFrame>
  );
}
