// The inventory: the active products with stock, sale price and cost, the low ones marked,
// with ways into the incoming-invoice form and the vendor comparison.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddBoxIcon from '@mui/icons-material/AddBox';
import CompareArrowsIcon from '@mui/icons-material/CompareArrows';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import type { DemoProduct } from '../demo_store';
import { ExpCard, ExpEmpty, ExpMetric, demoQuantity } from '../experience_ui';
import type { Family } from './family';
import { filteredProducts, isLow, PAGE_SIZE } from './logic';
import { addIncoming } from './purchases';
import { C_DARK, C_GREEN, C_GREY, C_MARK, C_ORANGE, Chips, MutedLine, Page, Row, RouteButton, SearchField, ShowMore } from './shared';
import * as T from './texts';

/**
 * The "all" label comes first and is the same value that `filteredProducts` takes as no category
 * filter, so it needs no special handling when chosen.
 */
const CATEGORY_CHIPS: readonly string[] = [T.ALL, ...T.CATEGORIES];

/** The product's emoji on a pale rounded square. */
export function ProductMark({ emoji, size }: { emoji: string; size: number }) {
  // Hidden from screen readers, as the emoji is decoration. The fixed flex basis stops a long
  // product name from squeezing the square, and the emoji is half its side: size 48 gives a 24
  // pixel glyph.
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flex: `0 0 ${size}px`,
        borderRadius: '14px',
        bgcolor: C_MARK,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: size / 2,
        lineHeight: 1,
      }}
    >
      {emoji}
    </Box>
  );
}

/**
 * The choice lives in the family's state, not in the chips, so it outlasts the screen and is
 * shared wherever these chips are drawn. Selecting also returns to the first page; otherwise a
 * list extended to 72 would draw up to 72 cards of the new category.
 */
export function CategoryChips({ family }: { family: Family }) {
  return (
    <Chips
      group="category"
      scroll
      labels={CATEGORY_CHIPS}
      selected={family.state.selectedCategory}
      onSelect={(label) => family.update({ selectedCategory: label, visibleLimit: PAGE_SIZE })}
    />
  );
}

function StockCard({ family, product }: { family: Family; product: DemoProduct }) {
  // One answer drives both the warning icon and the colour of the quantity. The tile and the
  // low-stock chip use the same function, so the card, the count and the filter agree.
  const low = isLow(product);
  // Opens the quantity dialog through `addIncoming`, waits for its answer and then moves on to the
  // incoming form.
  const addToIncoming = async () => {
    // Taken before the wait. If the user leaves while the dialog is open, the family closes it
    // with null and this code resumes; without the check it would pull the user from the new
    // screen to the form.
    const shown = family.shownCheck();
    await addIncoming(family, product);
    // The outcome of `addIncoming` is not looked at, so cancelling also opens the form, just
    // without a new line.
    if (shown()) family.navigate('purchaseCreate');
  };
  return (
    <ExpCard testId={`stock-${product.id}`}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
        <ProductMark emoji={product.emoji} size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{product.name}</Typography>
          <Typography sx={{ fontSize: 12, color: C_GREY }}>
            {product.category}
            {T.DOT}
            <span dir="ltr">{product.sku}</span>
          </Typography>
        </Box>
        {low ? (
          <Tooltip title={T.LOW_TOOLTIP}>
            <WarningAmberIcon sx={{ color: C_ORANGE }} aria-label={T.LOW_TOOLTIP} data-testid={`low-${product.id}`} />
          </Tooltip>
        ) : null}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px', rowGap: '4px', mt: '10px', fontSize: 14 }}>
        <Typography sx={{ fontWeight: 700, color: low ? C_ORANGE : C_GREEN, fontSize: 14 }} data-testid={`stock-${product.id}-quantity`}>
          {`${T.STOCK_PREFIX}${demoQuantity(product.stockBase, product.weighted)}`}
        </Typography>
        <Typography sx={{ fontSize: 14 }}>{`${T.SALE_PRICE_PREFIX}${tomanFromRialLabel(product.priceRial)}`}</Typography>
        <Typography sx={{ fontSize: 14, color: C_GREY }}>{`${T.COST_PREFIX}${tomanFromRialLabel(product.costRial)}`}</Typography>
      </Box>
      <Row>
        <Button startIcon={<AddIcon />} onClick={() => void addToIncoming()} data-testid={`add-incoming-${product.id}`} sx={{ mt: '6px' }}>
          {T.ADD_TO_INCOMING}
        </Button>
        <Button
          startIcon={<CompareArrowsIcon />}
          onClick={() => {
            // The comparison screen learns its product from the family's state, as the route
            // carries no id. The value survives the move because a new route resets nothing but
            // the search, the page limit and the status filter.
            family.update({ comparedProductId: product.id });
            family.navigate('vendors');
          }}
          data-testid={`compare-${product.id}`}
          sx={{ mt: '6px' }}
        >
          {T.COMPARE_SUPPLY}
        </Button>
      </Row>
    </ExpCard>
  );
}

/**
 * Works out its figures afresh at each drawing, from the store and the family's filters, and keeps
 * no state of its own. The tiles use the whole product list, the count line uses the matches
 * before they are cut to a page, and the cards use the cut list. With 160 matches and a limit of
 * 24 the line says 160 while 24 cards are drawn; the sixth press on "more" raises the limit to 168
 * and the button goes away.
 */
export function InventoryScreen({ family }: { family: Family }) {
  const { store, state } = family;
  const all = store.products;
  const lowCount = all.filter(isLow).length;
  let matching = filteredProducts(store, state.selectedCategory, state.query);
  // Applied on top of category and search, so all three must hold. The other stock chip leaves the
  // list as it is.
  if (state.stockFilter === T.LOW_STOCK) matching = matching.filter(isLow);
  return (
    <Page title={T.INVENTORY_TITLE} subtitle={T.INVENTORY_SUBTITLE} badge={T.INVENTORY_BADGE} testId="commerce-inventory">
      <Row>
        <RouteButton label={T.NEW_INCOMING_INVOICE} icon={<AddBoxIcon />} route="purchaseCreate" primary onNavigate={family.navigate} />
        <RouteButton label={T.INCOMING_TITLE} icon={<ReceiptLongIcon />} route="purchaseInvoices" onNavigate={family.navigate} />
      </Row>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
        <Box data-testid="metric-products">
          <ExpMetric label={T.METRIC_PRODUCTS} value={faDigits(all.length)} icon={<Inventory2Icon />} color={C_DARK} />
        </Box>
        <Box data-testid="metric-low">
          <ExpMetric label={T.METRIC_LOW} value={faDigits(lowCount)} icon={<WarningAmberIcon />} color={C_ORANGE} />
        </Box>
      </Box>
      <SearchField hint={T.INVENTORY_HINT} route={family.route} onChange={(text) => family.update({ query: text, visibleLimit: PAGE_SIZE })} />
      <CategoryChips family={family} />
      <Chips
        group="stock"
        labels={[T.ALL, T.LOW_STOCK]}
        selected={state.stockFilter}
        onSelect={(label) => family.update({ stockFilter: label, visibleLimit: PAGE_SIZE })}
      />
      <MutedLine testId="inventory-count" text={`${faDigits(matching.length)}${T.COUNT_PRODUCTS_SUFFIX}`} />
      {matching.length === 0 ? <ExpEmpty title={T.PICKER_NONE} message={T.INVENTORY_EMPTY_MESSAGE} icon={<SearchOffIcon />} /> : null}
      {matching.slice(0, state.visibleLimit).map((p) => (
        <StockCard key={p.id} family={family} product={p} />
      ))}
      {matching.length > state.visibleLimit ? (
        <ShowMore label={T.INVENTORY_MORE} onMore={() => family.update((s) => ({ visibleLimit: s.visibleLimit + PAGE_SIZE }))} />
      ) : null}
    </Page>
  );
}
