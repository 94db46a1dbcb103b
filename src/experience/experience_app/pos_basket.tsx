// The point-of-sale basket panel beside the pages on wide screens.
import { alpha } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { checkedSubtract } from '../../domain/exact/arithmetic';
import { tomanFromRialLabel } from '../../domain/exact/digits';
import type { DemoStore } from '../demo_store';
import type { ExperienceNavigate } from '../experience_routes';
import { demoQuantity } from '../experience_ui';
import { EXP_MUTED, EXP_PALE, EXP_PRIMARY } from '../experience_ui/colors';

/**
 * The width serves twice: as the box's width and as a flex basis that neither grows nor shrinks,
 * so the pages beside the panel take up the remaining space. Only the list of lines scrolls; the
 * zero minHeight on it and on the panel lets it become shorter than its content, which keeps the
 * total and the button in view.
 */
export function PosBasketPanel({ store, onNavigate, width = 300 }: { store: DemoStore; onNavigate: ExperienceNavigate; width?: number }) {
  const lines = store.cart;
  // The subtraction stays in rial, and conversion to toman happens only in the label. With a gross
  // of 1,250,000 rial and a discount of 50,000, the total is 1,200,000 rial, or 120,000 toman.
  const total = checkedSubtract(store.cartGrossRial, store.discountRial);
  return (
    <Box
      data-testid="pos-basket-panel"
      sx={{
        width,
        flex: `0 0 ${width}px`,
        bgcolor: EXP_PALE,
        borderInlineStart: `1px solid ${alpha(EXP_PRIMARY, 0.1)}`,
        display: 'flex',
        flexDirection: 'column',
        p: '16px',
        boxSizing: 'border-box',
        minHeight: 0,
      }}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: EXP_PRIMARY }}>
        میز کار صندوق
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', my: '12px', minHeight: 0 }}>
        {lines.map((line) => {
          // A line refers to its product by identifier, so name and weighted flag are looked up on
          // each draw. The quantity shown is net: 1,500 base units with a tare of 200 appear as
          // 1,300. The identifier is also the React key, which relies on the cart holding one line
          // per product.
          const product = store.product(line.productId);
          return (
            <Box
              key={line.productId}
              data-testid={`pos-line-${line.productId}`}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '8px', borderBottom: `1px solid ${alpha(EXP_PRIMARY, 0.08)}` }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{product.name}</Typography>
                <Typography sx={{ fontSize: 12, color: EXP_MUTED }}>
                  {demoQuantity(line.quantityBase - line.tareBase, product.weighted)}
                </Typography>
              </Box>
              <Typography sx={{ fontSize: 12, whiteSpace: 'nowrap' }}>{tomanFromRialLabel(store.lineTotal(line))}</Typography>
            </Box>
          );
        })}
      </Box>
      <Typography sx={{ fontSize: 24, fontWeight: 900, color: EXP_PRIMARY, mb: '12px' }} data-testid="pos-basket-total">
        {tomanFromRialLabel(total)}
      </Typography>
      {lines.length > 0 ? (
        <Button fullWidth variant="contained" onClick={() => onNavigate('checkout')} data-testid="pos-basket-action">
          تسویهٔ سبد
        </Button>
      ) : (
        <Button fullWidth variant="contained" onClick={() => onNavigate('catalog')} data-testid="pos-basket-action">
          افزودن کالا
        </Button>
      )}
    </Box>
  );
}
