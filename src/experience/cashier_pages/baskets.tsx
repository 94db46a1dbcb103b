// The baskets screen: the active basket line by line, its summary, and the parked baskets.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import PauseCircleIcon from '@mui/icons-material/PauseCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { faDigits, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact';
import type { DemoLine } from '../demo_store';
import { demoQuantity, ExpCard, ExpEmpty, ExpPage } from '../experience_ui';
import { EXP_MUTED, EXP_PRIMARY } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { amountDue, kilogramsText } from './logic';
import { CASHIER_PALE_GREEN, Heading, Pair, PrimaryButton } from './parts';
import { T } from './texts';

/** Parks a basket that has lines, so that another one can take its place. */
function parkIfFilled(c: Cashier): void {
  // With an empty cart nothing is parked, so callers can run this unconditionally without leaving
  // a parked basket that has no lines.
  if (c.store.cart.length > 0) c.store.parkCart();
}

/**
 * Reopens a basket line in product entry by filling the shared form fields from it. The fields are
 * texts: submitProduct later parses them back and, because editingLine is set, updates this line
 * instead of adding one.
 */
function editLine(c: Cashier, line: DemoLine): void {
  const product = c.store.product(line.productId);
  c.f.selectedProductId = line.productId;
  c.f.editingLine = true;
  // setupProduct looks the product up by the selected id and resets price, quantity and tare to
  // their defaults. It has to run after the id is set and before the line's own values are written
  // below; called later, it would wipe them.
  c.setupProduct();
  // quantityBase is the gross amount, container included: grams for weighed goods, pieces
  // otherwise. The form takes kilograms, so 1,000 g is offered as one kilogram, while 2 pieces
  // become "2".
  c.f.quantity = product.weighted ? kilogramsText(line.quantityBase) : String(line.quantityBase);
  c.f.tare = product.weighted ? kilogramsText(line.tareBase) : '0';
  c.f.unitPrice = tomanInputFromRial(line.priceRial);
  c.rebuild();
  c.nav('product');
}

async function clearBasket(c: Cashier): Promise<void> {
  // The check is taken before the question because it remembers the route of this moment. A yes
  // given after the screen has changed or unmounted then clears nothing.
  const shown = c.shownCheck();
  const yes = await c.confirm(T.CLEAR_TITLE, T.CLEAR_TEXT, T.CLEAR_BASKET);
  if (yes && shown()) await c.action(() => c.store.clearCart());
}

/**
 * Shows one line with its remove and edit commands. The net quantity is gross minus tare: 1,200 g
 * with a 200 g container shows 1,000 g.
 */
function LineCard({ c, line }: { c: Cashier; line: DemoLine }) {
  const product = c.store.product(line.productId);
  return (
    <ExpCard testId={`basket-line-${line.productId}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <Typography sx={{ fontSize: 30, lineHeight: 1 }} aria-hidden>
          {product.emoji}
        </Typography>
        <Typography sx={{ fontWeight: 800, flex: 1, minWidth: 0 }}>{product.name}</Typography>
        <Tooltip title={T.REMOVE_LINE}>
          <IconButton
            aria-label={T.REMOVE_LINE}
            data-testid={`basket-remove-${line.productId}`}
            onClick={() => void c.action(() => c.store.removeCartLine(line.productId))}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ mt: '8px' }}>
        <Pair label={T.NET_QUANTITY} value={demoQuantity(line.quantityBase - line.tareBase, product.weighted)} />
        <Pair label={T.UNIT_PRICE} value={tomanFromRialLabel(line.priceRial)} />
        <Pair label={T.LINE_TOTAL} value={tomanFromRialLabel(c.store.lineTotal(line))} strong />
      </Box>
      <Button onClick={() => editLine(c, line)} data-testid={`basket-edit-${line.productId}`} sx={{ mt: '4px' }}>
        {T.EDIT_LINE}
      </Button>
    </ExpCard>
  );
}

export function BasketsScreen({ c }: { c: Cashier }) {
  const store = c.store;
  const lines = store.cart;
  const drafts = store.drafts;
  const children = [];
  if (lines.length === 0) {
    children.push(
      <ExpEmpty
        key="empty"
        icon={<ShoppingBasketIcon />}
        title={c.props.referencePage === 3 ? T.EMPTY_FRESH_TITLE : T.EMPTY_TITLE}
        message={T.EMPTY_MESSAGE}
        action={<PrimaryButton c={c} label={T.ADD_PRODUCT} testId="basket-add" fullWidth={false} onClick={() => c.nav('catalog')} />}
      />,
    );
  } else {
    // The product id serves as the React key, and lines are removed and updated by it too, so the
    // screen relies on one line per product.
    for (const line of lines) children.push(<LineCard key={line.productId} c={c} line={line} />);
    // Grams and pieces cannot be summed, so lines sold by the piece leave the sum as it is. A
    // 1,200 g line with a 200 g tare plus 2 pieces gives 1,000 g; with piece goods alone the
    // figure is 0.
    const weighedNet = lines.reduce((sum, l) => (store.product(l.productId).weighted ? sum + (l.quantityBase - l.tareBase) : sum), 0);
    children.push(
      <ExpCard key="summary" color={CASHIER_PALE_GREEN} testId="basket-summary">
        <Pair label={T.LINE_COUNT} value={faDigits(lines.length)} />
        <Pair label={T.WEIGHED_NET} value={demoQuantity(weighedNet, true)} />
        <Pair label={T.BASKET_TOTAL} value={tomanFromRialLabel(amountDue(store))} strong testId="basket-total" />
      </ExpCard>,
      <PrimaryButton key="checkout" c={c} label={T.CONTINUE_CHECKOUT} testId="basket-checkout" onClick={() => c.nav('checkout')} />,
      <Box key="more" sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: '4px' }}>
        <Button onClick={() => c.nav('catalog')} data-testid="basket-more">
          {T.ADD_PRODUCT}
        </Button>
        <Button
          data-testid="basket-park"
          onClick={() =>
            void c.action(() => {
              // If parkCart throws, the toast is skipped and action shows the failure instead.
              store.parkCart();
              c.toast(T.PARKED_TOAST);
            })
          }
        >
          {T.PARK_BASKET}
        </Button>
        <Button color="secondary" onClick={() => void clearBasket(c)} data-testid="basket-clear">
          {T.CLEAR_BASKET}
        </Button>
      </Box>,
    );
  }
  // Parked baskets are listed whether or not the active basket has lines, so one can be resumed
  // from the empty screen too.
  if (drafts.length > 0) {
    children.push(<Heading key="drafts" text={T.PARKED_HEADING} />);
    for (const draft of drafts) {
      children.push(
        <ExpCard key={draft.id} padding={0}>
          <ButtonBase
            data-testid={`draft-${draft.id}`}
            onClick={() =>
              void c.action(() => {
                // Parking comes first, so that the current lines are kept before the chosen draft
                // takes the cart. The draft is found by id, not by position, so a newly parked
                // basket does not change which one is resumed. One flush covers both steps.
                parkIfFilled(c);
                store.resumeCart(draft.id);
              })
            }
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: '12px', p: '14px', textAlign: 'start' }}
          >
            <PauseCircleIcon sx={{ color: EXP_PRIMARY }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{draft.name}</Typography>
              <Typography sx={{ fontSize: 13, color: EXP_MUTED }}>{`${faDigits(draft.lines.length)}${T.ITEMS_SUFFIX}`}</Typography>
            </Box>
            <PlayArrowIcon sx={{ color: EXP_PRIMARY }} />
          </ButtonBase>
        </ExpCard>,
      );
    }
  }
  return (
    <ExpPage
      title={T.BASKETS_TITLE}
      subtitle={T.BASKETS_SUBTITLE}
      testId="cashier-baskets"
      trailing={
        <Button
          startIcon={<AddIcon />}
          data-testid="basket-new"
          onClick={() =>
            void c.action(() => {
              // nav is called while action is busy, so it only notes the route and the move waits
              // for the flush. If parking throws, no move is requested and this screen stays.
              parkIfFilled(c);
              c.nav('catalog');
            })
          }
        >
          {T.NEW_BASKET}
        </Button>
      }
    >
      {children}
    </ExpPage>
  );
}
