// The catalogue, where a product is chosen, and product entry, where its price, quantity and
// container weight are typed before it goes into the basket.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import AddCircleIcon from '@mui/icons-material/AddCircle';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { faDigits, parseTomanToRial, tomanFromRialLabel } from '../../domain/exact';
import type { DemoProduct } from '../demo_store';
import { demoQuantity, ExpBadge, ExpCard, ExpEmpty, ExpPage } from '../experience_ui';
import { EXP_MUTED, EXP_PRIMARY, EXP_SECONDARY } from '../experience_ui/colors';
import type { Cashier } from './cashier';
import { amountDue, catalogMatches, categoriesOf, PAGE_ROWS } from './logic';
import { CASHIER_PALE_GREEN, ChoiceChips, Field, PrimaryButton, SearchField } from './parts';
import { T } from './texts';

/**
 * Prices of weighed goods are per kilogram, although their quantities are counted in grams.
 */
function unitWord(product: DemoProduct): string {
  return product.weighted ? T.KILOGRAM : T.PIECE;
}

function chooseProduct(c: Cashier, product: DemoProduct): void {
  // The id is set before setupProduct, which finds the product through it to fill in the default
  // price. Clearing editingLine makes the submit add a line, even if an earlier edit was left
  // unfinished.
  c.f.selectedProductId = product.id;
  c.f.editingLine = false;
  c.setupProduct();
  c.rebuild();
  c.nav('product');
}

export function CatalogScreen({ c }: { c: Cashier }) {
  const store = c.store;
  const products = store.products;
  // enterRoute resets the query and the row count but not the category, so a chosen category still
  // applies when the cashier comes back to this screen.
  const matches = catalogMatches(products, c.f.query, c.f.categoryFilter);
  // Only this slice is rendered. The count line and the "no product" message work from the full
  // list of matches, so they do not depend on how many rows are open.
  const shown = matches.slice(0, c.f.visibleCount);
  const children = [
    <SearchField key="search" c={c} hint={T.CATALOG_HINT} />,
    <ChoiceChips
      key="chips"
      options={[T.ALL, ...categoriesOf(products)]}
      selected={c.f.categoryFilter}
      testPrefix="catalog-chip"
      onSelect={(option) => {
        c.f.categoryFilter = option;
        // A new category starts again from the first page; otherwise the rows opened for the
        // former one would carry over.
        c.f.visibleCount = PAGE_ROWS;
        c.rebuild();
      }}
    />,
    <Typography key="count" sx={{ color: EXP_MUTED, fontSize: 14 }} data-testid="catalog-count">
      {`${faDigits(matches.length)}${T.MATCHES_SUFFIX}`}
    </Typography>,
  ];
  if (matches.length === 0) {
    children.push(<ExpEmpty key="none" icon={<SearchOffIcon />} title={T.NO_PRODUCT_TITLE} message={T.NO_PRODUCT_MESSAGE} />);
  }
  for (const product of shown) {
    children.push(
      <ExpCard key={product.id} padding={0}>
        <ListItemButton data-testid={`catalog-${product.id}`} onClick={() => chooseProduct(c, product)} sx={{ gap: '12px', py: '10px' }}>
          <Avatar sx={{ bgcolor: CASHIER_PALE_GREEN, fontSize: 24 }}>{product.emoji}</Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 800 }}>{product.name}</Typography>
            <Typography sx={{ fontSize: 13, color: EXP_MUTED, lineHeight: 1.7 }}>
              {`${T.SALE_PREFIX}${tomanFromRialLabel(product.priceRial)}${T.PER}${unitWord(product)}`}
              <br />
              {`${T.COST_PREFIX}${tomanFromRialLabel(product.costRial)}${T.STOCK_MID}${demoQuantity(product.stockBase, product.weighted)}`}
            </Typography>
          </Box>
          <AddCircleIcon sx={{ color: EXP_SECONDARY }} />
        </ListItemButton>
      </ExpCard>,
    );
  }
  // The button goes away once the slice holds every match. visibleCount may grow past the number
  // of matches, because slice simply stops at the end of the list.
  if (matches.length > shown.length) {
    children.push(
      <Button
        key="more"
        variant="outlined"
        fullWidth
        data-testid="catalog-more"
        onClick={() => {
          c.f.visibleCount += PAGE_ROWS;
          c.rebuild();
        }}
      >
        {T.SHOW_MORE_PRODUCTS}
      </Button>,
    );
  }
  if (store.cart.length > 0) {
    children.push(
      <PrimaryButton
        key="basket"
        c={c}
        label={`${T.VIEW_BASKET_PREFIX}${tomanFromRialLabel(amountDue(store))}`}
        testId="catalog-basket"
        onClick={() => c.nav('baskets')}
      />,
    );
  }
  return (
    <ExpPage title={T.CATALOG_TITLE} subtitle={T.CATALOG_SUBTITLE} testId="cashier-catalog">
      {children}
    </ExpPage>
  );
}

/**
 * Turns the typed fields into one store command. It runs as the body of action, so a parse error
 * thrown here is shown as a toast. All fields are read before the store is touched, so a bad one
 * leaves the basket unchanged.
 */
function submitProduct(c: Cashier, product: DemoProduct): void {
  // Read in this order, so that the first bad field is the one reported.
  const quantity = c.base(c.f.quantity);
  // Zero is allowed for the container weight, unlike the quantity. Piece goods show no tare field,
  // so theirs is fixed at 0 whatever text the form still holds.
  const tare = product.weighted ? c.base(c.f.tare, true) : 0;
  // The price is typed in toman and kept in rial, ten to one: "34500" becomes 345,000.
  const price = parseTomanToRial(c.f.unitPrice);
  // editLine sets this flag and chooseProduct clears it. Either way the line is addressed by
  // product id and gets price, gross quantity and tare in one call.
  if (c.f.editingLine) {
    c.store.updateCartLine(product.id, { priceRial: price, quantityBase: quantity, tareBase: tare });
  } else {
    c.store.addToCart(product.id, { quantityBase: quantity, priceRial: price, tareBase: tare });
  }
  // action is still running here, so the move to the basket waits until the changed line is
  // flushed. A throw above means it is not requested at all.
  c.nav('baskets');
}

export function ProductScreen({ c }: { c: Cashier }) {
  const product = c.selected;
  // There is no selection when nothing was chosen and the catalogue is empty, or when the store
  // throws for the chosen id. The form needs a product, so only the way back is offered.
  if (product === null) {
    return (
      <ExpPage title={T.NO_PRODUCT_TITLE} subtitle={T.PRODUCT_SUBTITLE} testId="cashier-product">
        <Button onClick={() => c.nav('catalog')}>{T.BACK_TO_PRODUCTS}</Button>
      </ExpPage>
    );
  }
  // Builds the change handler of one field. The text is kept exactly as typed, so half-finished
  // input such as an empty price can stand in the form; parsing waits for the submit.
  const set = (key: 'unitPrice' | 'quantity' | 'tare') => (text: string) => {
    c.f[key] = text;
    c.rebuild();
  };
  return (
    <ExpPage title={product.name} subtitle={T.PRODUCT_SUBTITLE} testId="cashier-product">
      <ExpCard color={CASHIER_PALE_GREEN}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px', flexWrap: 'wrap' }}>
          <Typography sx={{ fontSize: 40, lineHeight: 1 }} aria-hidden>
            {product.emoji}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', alignItems: 'flex-start' }}>
            <ExpBadge text={product.category} color={EXP_PRIMARY} />
            <Typography sx={{ fontWeight: 700 }} data-testid="product-stock">{`${T.STOCK_PREFIX}${demoQuantity(product.stockBase, product.weighted)}`}</Typography>
            <Typography sx={{ color: EXP_MUTED, fontSize: 13 }}>{`${T.SKU_PREFIX}${product.sku}`}</Typography>
          </Box>
        </Box>
      </ExpCard>
      <Field
        label={`${T.PRICE_LABEL_PREFIX}${unitWord(product)}${T.TOMAN_SUFFIX}`}
        value={c.f.unitPrice}
        onChange={set('unitPrice')}
        numeric
        testId="product-price"
      />
      <Field
        label={product.weighted ? T.GROSS_WEIGHT : T.COUNT}
        value={c.f.quantity}
        onChange={set('quantity')}
        numeric
        testId="product-quantity"
      />
      {product.weighted ? <Field label={T.TARE} value={c.f.tare} onChange={set('tare')} numeric testId="product-tare" /> : null}
      <PrimaryButton
        c={c}
        label={T.SUBMIT_PRODUCT}
        icon={<AddShoppingCartIcon />}
        testId="product-submit"
        onClick={() => void c.action(() => submitProduct(c, product))}
      />
      <Button onClick={() => c.nav('catalog')} data-testid="product-back">
        {T.BACK_TO_PRODUCTS}
      </Button>
    </ExpPage>
  );
}
