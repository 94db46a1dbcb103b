// The invoices page: every sale of the workspace, newest first and a page at a time, with its
// receipt, the explicit reconciliation of simulated card answers that were unknown, returns
// against a sale and the whole-sale void with linked reversals. The repository decides every rule; the page collects
// the input and shows the outcome.
import { alpha, type Theme } from '@mui/material/styles';
import { Fragment, memo, startTransition, useEffect, useRef, useState } from 'react';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { MarketRepository, SaleRow } from '../../data/local_repository';
import { paymentStateFa } from '../../domain/states';
import { clock } from '../../platform/clock';
import { showReceipt } from '../receipt';
import { PageFrame, snackMessage, errorText } from '../../register_ui/shared_parts';
import { busyReasonDialog, usePageSession, type PageSession } from '../operations/page_dialogs';
import { commandOutcome } from '../operations/command_outcome';
import { plainIconStyle, RowMenuButton, rowMenuButtonStyle, useRowMenus, type OpenRowMenu } from '../../register_ui/row_menus';
import { storedAmountLabel, storedMomentLabel } from '../operations/stored_values';
import { useRepository } from '../../register_ui/use_repository';
import { afterFrame } from '../../register_ui/after_frame';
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

/**
 * The rows are plain elements under the list's one style, drawn as MUI's list buttons, avatars,
 * dividers, body texts and icon buttons: a page holds 50 of them, and as components of their own
 * their mount costs most of the page's first draw. The list has one tooltip and one menu for
 * the rows' menu buttons.
 */
const ROWS_SX = (theme: Theme) => ({
  ...rowMenuButtonStyle(theme),
  '& .invoice-divider': {
    margin: 0,
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: theme.palette.divider,
    borderBottomWidth: 'thin',
  },
  '& .invoice-row': { display: 'flex', alignItems: 'center' },
  '& .invoice-open': {
    // The native button's own look is taken off; it keeps its keyboard activation.
    appearance: 'none',
    margin: 0,
    border: 0,
    borderRadius: 0,
    outline: 0,
    backgroundColor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    display: 'flex',
    flexGrow: 1,
    justifyContent: 'flex-start',
    alignItems: 'center',
    position: 'relative',
    boxSizing: 'border-box',
    textAlign: 'left',
    minWidth: 0,
    gap: '14px',
    padding: '10px 16px',
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    '&:hover': {
      backgroundColor: theme.palette.action.hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
  },
  '& .invoice-badge': {
    position: 'relative',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: 40,
    height: 40,
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(20),
    lineHeight: 1,
    borderRadius: '50%',
    overflow: 'hidden',
    userSelect: 'none',
    backgroundColor: BADGE_BACKGROUND,
    color: ACCENT,
  },
  '& .invoice-badge[data-badge="completed"]': { backgroundColor: alpha(GREEN, 0.14), color: GREEN },
  '& .invoice-badge svg': plainIconStyle(theme),
  '& .invoice-texts': { flex: 1, minWidth: 0 },
  '& .invoice-text': { ...theme.typography.body1, margin: 0 },
  '& .invoice-amount': { fontWeight: 800 },
  '& .invoice-details': { fontSize: 13, color: theme.palette.text.secondary, overflowWrap: 'anywhere' },
  '& .invoice-menu': { padding: '0 4px', flex: '0 0 auto' },
}) as const;

/** The receipt mark of the badge, as the icon set draws it. */
const RECEIPT_PATH =
  'M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 ' +
  '22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z';

/** Rows drawn in the list's first frame: a tall window's worth; the rest follow in the next one. */
const FIRST_ROWS = 16;

/**
 * How many of `count` rows are drawn. A list drawn at once is one long frame of style, layout
 * and paint, so its first rows are drawn first and the rest after that frame; once the whole
 * page has been drawn, later pages are drawn whole, into the rows already there. What lies
 * below the rows waits for the last of them, so that it never moves under a finger.
 */
function useDrawnCount(count: number): number {
  const [whole, setWhole] = useState(false);
  const short = !whole && count > FIRST_ROWS;
  useEffect(() => {
    if (!short) return undefined;
    return afterFrame(() => startTransition(() => setWhole(true)));
  }, [short]);
  return short ? FIRST_ROWS : count;
}

/**
 * A key for each row that keeps the element of a sale still shown and gives the elements of the
 * sales that left to the ones that came: a move to another page changes the texts of the rows
 * in place, and a new sale takes the element of the one it pushed off the page.
 */
function useRowSlots(ids: readonly string[]): readonly number[] {
  const slotsOf = useRef(new Map<string, number>());
  const previous = slotsOf.current;
  const next = new Map<string, number>();
  const taken = new Set<number>();
  for (const id of ids) {
    const slot = previous.get(id);
    if (slot !== undefined) {
      next.set(id, slot);
      taken.add(slot);
    }
  }
  let free = 0;
  const slots = ids.map((id) => {
    const kept = next.get(id);
    if (kept !== undefined) return kept;
    while (taken.has(free)) free++;
    taken.add(free);
    next.set(id, free);
    return free;
  });
  slotsOf.current = next;
  return slots;
}

/** One page of sales; drawn again only when that page's rows change, not at every rebuild. */
const InvoiceRows = memo(function InvoiceRows({
  sales,
  drawn,
  page,
  repository,
  openMenu,
}: {
  sales: readonly SaleRow[];
  drawn: number;
  page: PageSession;
  repository: MarketRepository;
  openMenu: OpenRowMenu<InvoiceAction>;
}) {
  const shown = sales.slice(0, drawn);
  const slots = useRowSlots(shown.map((sale) => sale.id));
  return shown.map((sale, index) => {
    const saleId = sale.id;
    const paymentState = sale.payment_state;
    return (
      <Fragment key={slots[index]}>
        {index > 0 ? <hr className="invoice-divider" /> : null}
        <div className="invoice-row" data-testid={TID.invoiceRow(saleId)} data-payment-state={paymentState} data-state={sale.state}>
          <button
            type="button"
            className="invoice-open"
            data-testid={TID.invoiceOpen(saleId)}
            onClick={() => void showReceipt(page, repository, saleId)}
          >
            <div className="invoice-badge" data-badge={sale.state === 'completed' ? 'completed' : 'other'}>
              <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
                <path d={RECEIPT_PATH} />
              </svg>
            </div>
            <div className="invoice-texts">
              <p className="invoice-text invoice-amount">{storedAmountLabel(sale.total_rial)}</p>
              <p className="invoice-text invoice-details">
                <bdi>{saleId}</bdi>
                <br />
                {storedMomentLabel(sale.created_at)}
                {IT.separator}
                <span data-testid={TID.invoiceStateLabel(saleId)}>{paymentStateFa(paymentState)}</span>
              </p>
            </div>
          </button>
          <div className="invoice-menu">
            <RowMenuButton
              title={IT.menu}
              testId={TID.invoiceMenu(saleId)}
              onClick={(anchor) =>
                openMenu(anchor, invoiceActions(paymentState), (action) => void runAction(page, repository, saleId, action))
              }
            />
          </div>
        </div>
      </Fragment>
    );
  });
});

export function InvoicesPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const page = usePageSession();
  const paged = usePagedRows(repository.sales);
  const menus = useRowMenus(ACTION_LABELS, TID.invoiceMenuItem);
  const drawn = useDrawnCount(paged.rows.length);
  const whole = drawn >= paged.rows.length;

  return (
    <PageFrame title={IT.title} subtitle={IT.subtitle} testId={TID.page(5)}>
      <Card data-testid={TID.invoicesList} sx={ROWS_SX} {...menus.listProps}>
        {repository.sales.length === 0 ? (
          <Typography data-testid={TID.invoicesEmpty} sx={{ px: '16px', py: '14px' }}>
            {IT.empty}
          </Typography>
        ) : null}
        <InvoiceRows sales={paged.rows} drawn={drawn} page={page} repository={repository} openMenu={menus.open} />
        {whole && paged.total > paged.pageSize ? <Divider /> : null}
        {whole ? <ListPager paged={paged} testId={INVOICES_PAGER} /> : null}
        {menus.layer}
      </Card>
    </PageFrame>
  );
}
