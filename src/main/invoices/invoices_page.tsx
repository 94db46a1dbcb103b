// The invoices page: every sale of the workspace, newest first and a page at a time, with its
// receipt, the explicit reconciliation of simulated card answers that were unknown, returns
// against a sale and the whole-sale void with linked reversals. The repository decides every rule; the page collects
// the input and shows the outcome.
import { alpha } from '@mui/material/styles';
import { Fragment, memo } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import ReceiptIcon from '@mui/icons-material/Receipt';
import type { MarketRepository, SaleRow } from '../../data/local_repository';
import { paymentStateFa } from '../../domain/states';
import { clock } from '../../platform/clock';
import { showReceipt } from '../receipt';
import { PageFrame, snackMessage, errorText } from '../../register_ui/shared_parts';
import { busyReasonDialog, usePageSession, type PageSession } from '../operations/page_dialogs';
import { commandOutcome } from '../operations/command_outcome';
import { RowMenu } from '../../register_ui/row_menu';
import { storedAmountLabel, storedMomentLabel } from '../operations/stored_values';
import { useRepository } from '../../register_ui/use_repository';
import { ListPager, usePagedRows } from '../list_pages';
import { BADGE_BACKGROUND, GREEN, ACCENT } from '../../register_ui/theme';
import { TID } from '../../register_ui/test_ids';
import { IT } from './invoice_texts';
import { runReturnFlow } from './return_dialog';

export const INVOICES_PAGER = 'invoices';

export type InvoiceAction = 'receipt' | 'approve' | 'decline' | 'return' | 'void';

const ACTION_LABELS: Readonly<Record<InvoiceAction, string>> = {
  receipt: IT.showReceipt,
  approve: IT.approve,
  decline: IT.decline,
  return: IT.returnGoods,
  void: IT.voidSale,
};

/** The menu entries a sale offers in its payment state, in their order. */
export function invoiceActions(paymentState: string): InvoiceAction[] {
  switch (paymentState) {
    case 'unknown':
      return ['receipt', 'approve', 'decline'];
    case 'approved':
    case 'reconciled_approved':
      return ['receipt', 'return', 'void'];
    case 'partially_refunded':
      return ['receipt', 'return'];
    default:
      return ['receipt'];
  }
}

async function runAction(
  page: PageSession,
  repository: MarketRepository,
  saleId: string,
  action: InvoiceAction,
): Promise<void> {
  const report = (message: string, error = false): void => {
    if (page.isShown()) snackMessage(page.ui, message, { error });
  };
  switch (action) {
    case 'receipt':
      await showReceipt(page, repository, saleId);
      return;
    case 'approve':
    case 'decline':
      try {
        await repository.reconcilePayment(saleId, action === 'approve');
        report(action === 'approve' ? IT.approved : IT.declined);
      } catch (error) {
        report(errorText(error), true);
      }
      return;
    case 'return':
      await runReturnFlow(page, repository, saleId);
      return;
    case 'void':
      await busyReasonDialog(page, {
        title: IT.voidReasonTitle,
        submit: (reason) =>
          commandOutcome(IT.voided, () => repository.voidSale({ idempotencyKey: `${IT.voidKeyPrefix}${clock().nowMicros()}`, reason, saleId })),
      });
      return;
  }
}

/** One page of sales; drawn again only when that page's rows change, not at every rebuild. */
const InvoiceRows = memo(function InvoiceRows({
  sales,
  page,
  repository,
}: {
  sales: readonly SaleRow[];
  page: PageSession;
  repository: MarketRepository;
}) {
  return sales.map((sale, index) => {
    const saleId = sale.id;
    const paymentState = sale.payment_state;
    const completed = sale.state === 'completed';
    const badge = completed ? GREEN : ACCENT;
    return (
      <Fragment key={saleId}>
        {index > 0 ? <Divider /> : null}
        <Box
          data-testid={TID.invoiceRow(saleId)}
          data-payment-state={paymentState}
          data-state={sale.state}
          sx={{ display: 'flex', alignItems: 'center' }}
        >
          <ListItemButton
            data-testid={TID.invoiceOpen(saleId)}
            onClick={() => void showReceipt(page, repository, saleId)}
            sx={{ gap: '14px', py: '10px', alignItems: 'center', minWidth: 0 }}
          >
            <Avatar
              data-badge={completed ? 'completed' : 'other'}
              sx={{ bgcolor: completed ? alpha(GREEN, 0.14) : BADGE_BACKGROUND, color: badge }}
            >
              <ReceiptIcon />
            </Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800 }}>{storedAmountLabel(sale.total_rial)}</Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
                <bdi>{saleId}</bdi>
                <br />
                {storedMomentLabel(sale.created_at)}
                {IT.separator}
                <span data-testid={TID.invoiceStateLabel(saleId)}>{paymentStateFa(paymentState)}</span>
              </Typography>
            </Box>
          </ListItemButton>
          <Box sx={{ px: '4px', flex: '0 0 auto' }}>
            <RowMenu
              title={IT.menu}
              testId={TID.invoiceMenu(saleId)}
              actions={invoiceActions(paymentState)}
              labels={ACTION_LABELS}
              itemTestId={TID.invoiceMenuItem}
              onChoose={(action) => void runAction(page, repository, saleId, action)}
            />
          </Box>
        </Box>
      </Fragment>
    );
  });
});

export function InvoicesPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const page = usePageSession();
  const paged = usePagedRows(repository.sales);

  return (
    <PageFrame title={IT.title} subtitle={IT.subtitle} testId={TID.page(5)}>
      <Card data-testid={TID.invoicesList}>
        {repository.sales.length === 0 ? (
          <Typography data-testid={TID.invoicesEmpty} sx={{ px: '16px', py: '14px' }}>
            {IT.empty}
          </Typography>
        ) : null}
        <InvoiceRows sales={paged.rows} page={page} repository={repository} />
        {paged.total > paged.pageSize ? <Divider /> : null}
        <ListPager paged={paged} testId={INVOICES_PAGER} />
      </Card>
    </PageFrame>
  );
}
