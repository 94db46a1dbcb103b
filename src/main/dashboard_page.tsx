// The overview: the day's three figures and the queue of products low on stock.
import { useRef, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PaymentsIcon from '@mui/icons-material/Payments';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import type { MarketRepository } from '../data/local_repository';
import { Money, faDigits, tomanFromRialLabel } from '../domain/exact';
import { PageFrame, StatusPill, stockLabel, isLowOnStock } from '../register_ui/shared_parts';
import { useMeasuredWidth } from '../screen_hooks';
import { useRepository } from '../register_ui/use_repository';
import { ACCENT, AMBER, BADGE_BACKGROUND, BRAND_DARK, GREEN, METRIC_LABEL } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

/** Card width for the three figures: one per row below 720, else three in a row. */
export function metricCardWidth(bodyWidth: number): number {
  // At 720 each card gets (720 - 36) / 3 = 228. Three cards and the two 12px gaps between them
  // take 708, so they fit in one row. The amount subtracted must stay at 24 or more, or the third
  // card wraps to the next line. At 719 a card takes the full 719 and the three stack.
  return bodyWidth < 720 ? bodyWidth : (bodyWidth - 36) / 3;
}

/**
 * Draws one figure from texts that are already formatted. It does no arithmetic and knows nothing
 * of money or counts, so units and digits are the caller's concern.
 */
function _Metric({
  width,
  icon,
  label,
  value,
  caption,
  testId,
}: {
  /**
   * In pixels. The sx width reads a number above 1 as pixels but one between 0 and 1 as a share of
   * the parent, so a fraction must not be passed here.
   */
  width: number;
  icon: ReactNode;
  label: string;
  value: string;
  caption: string;
  testId: string;
}) {
  // With border-box the 18px padding lies inside the given width, and the flex setting keeps a
  // card from growing or shrinking. Both are needed for the sum in metricCardWidth to hold.
  return (
    <Card data-testid={testId} sx={{ width, boxSizing: 'border-box', p: '18px', flex: '0 0 auto' }}>
      <Box sx={{ color: ACCENT, display: 'flex' }}>{icon}</Box>
      <Typography sx={{ mt: '14px', color: METRIC_LABEL, fontSize: 14 }}>{label}</Typography>
      <Typography sx={{ mt: '4px', fontSize: 21, fontWeight: 900, color: BRAND_DARK, overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{caption}</Typography>
    </Card>
  );
}

/** A derived total in toman, or the words that say it passes the money limit (null). */
function totalLabel(rial: number | null): string {
  // Compared with null itself, not tested for truth: a total of 0 is a real amount and must be
  // shown as one.
  return rial === null ? T.metricBeyondLimit : tomanFromRialLabel(Money.rial(rial).rial);
}

export function DashboardPage({
  repository,
  onNewSale,
}: {
  repository: MarketRepository;
  /**
   * Called when the button is pressed. The page starts no sale itself and leaves that to its
   * parent.
   */
  onNewSale: () => void;
}) {
  // The figures below are read from the repository during each render and are not kept in state.
  // This hook ties the page to the repository's changes, and its result is not needed.
  useRepository(repository);
  // Attached to the box around the three cards, so the 720 limit applies to the room the cards
  // have, not to the window.
  const bodyRef = useRef<HTMLDivElement>(null);
  const bodyWidth = useMeasuredWidth(bodyRef);
  const width = metricCardWidth(bodyWidth);

  const revenue = totalLabel(repository.completedRevenueRial);
  const debt = totalLabel(repository.totalDebtRial);
  // One rial is enough to count as a debtor, the same threshold that colours a debt on the
  // customers page. The count comes from the list, so the caption still gives a number when the
  // total itself is beyond the limit.
  const debtors = repository.customers.filter((customer) => customer.debtRial >= 1).length;
  // One list feeds both the third figure's count and the queue below, so the two cannot disagree.
  // When it is empty, the queue shows the all-safe line instead.
  const lowStock = repository.products.filter(isLowOnStock);

  return (
    <PageFrame
      title={T.dashboardTitle}
      subtitle={T.dashboardSubtitle}
      testId={TID.page(0)}
      action={
        <Button
          variant="contained"
          startIcon={<AddShoppingCartIcon />}
          onClick={onNewSale}
          data-testid={TID.dashboardNewSale}
        >
          {T.newSale}
        </Button>
      }
    >
      <Box ref={bodyRef} sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
        <_Metric
          testId={TID.dashboardMetric(0)}
          width={width}
          icon={<PaymentsIcon />}
          label={T.metricRevenue}
          value={revenue}
          caption={T.metricRevenueCaption}
        />
        <_Metric
          testId={TID.dashboardMetric(1)}
          width={width}
          icon={<AccountBalanceWalletIcon />}
          label={T.metricDebt}
          value={debt}
          caption={`${faDigits(debtors)}${T.metricDebtorsSuffix}`}
        />
        <_Metric
          testId={TID.dashboardMetric(2)}
          width={width}
          icon={<WarningAmberIcon />}
          label={T.metricStock}
          value={`${faDigits(lowStock.length)}${T.metricStockSuffix}`}
          caption={T.metricStockCaption}
        />
      </Box>
      <Card sx={{ mt: '16px', p: '16px' }}>
        <Typography component="h2" sx={{ fontSize: 17, fontWeight: 800 }}>
          {T.actionQueue}
        </Typography>
        <Box sx={{ mt: '10px' }}>
          {lowStock.length === 0 ? (
            <Box data-testid={TID.dashboardAllSafe} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <CheckCircleIcon sx={{ color: GREEN }} />
              <Typography>{T.stockAllSafe}</Typography>
            </Box>
          ) : (
            lowStock.map((product) => (
              <Box
                key={product.id}
                data-testid={TID.dashboardLowStockRow(product.id)}
                sx={{ display: 'flex', alignItems: 'center', gap: '12px', py: '8px' }}
              >
                <Avatar sx={{ bgcolor: BADGE_BACKGROUND, color: ACCENT, width: 40, height: 40 }}>
                  <Inventory2Icon fontSize="small" />
                </Avatar>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{product.name}</Typography>
                  <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
                    <bdi>{product.sku}</bdi>
                    {' — '}
                    {stockLabel(product)}
                  </Typography>
                </Box>
                <StatusPill text={T.lowStockPill} color={AMBER} />
              </Box>
            ))
          )}
        </Box>
      </Card>
    </PageFrame>
  );
}
