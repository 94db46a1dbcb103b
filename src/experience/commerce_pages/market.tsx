// The supply marketplace: categories, the supply catalogue, three made-up vendor offers per
// product, and the supply cart that becomes one purchase order per vendor.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AddShoppingCartIcon from '@mui/icons-material/AddShoppingCart';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CategoryIcon from '@mui/icons-material/Category';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlined';
import CheckIcon from '@mui/icons-material/Check';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import ShoppingCartIcon from '@mui/icons-material/ShoppingCart';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { FA_DECIMAL_SEPARATOR, faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import { DEMO_CATEGORIES, type DemoProduct } from '../demo_store';
import { ExpBadge, ExpCard, ExpEmpty } from '../experience_ui';
import { editLine } from './dialogs';
import type { Family } from './family';
import { CategoryChips, ProductMark } from './inventory';
import {
  filteredProducts,
  findProduct,
  findSupplyItem,
  findVendor,
  linesTotal,
  messageOf,
  offersFor,
  purchaseLine,
  putSupplyItem,
  submitSupplyCart,
  sumLines,
  supplyGroups,
  vendorName,
  type SupplyItem,
  PAGE_SIZE,
} from './logic';
import { C_DARK, C_GREEN, C_GREY, C_MARK, C_ORANGE, DraftLine, TONAL, Hero, MutedLine, Page, Row, RouteButton, SearchField, ShowMore, TotalCard } from './shared';
import * as T from './texts';

/**
 * Counts the cart's items, one per vendor and product, not the amounts in them: a single item of 3
 * pieces shows as 1, in Persian digits.
 */
function cartLabel(family: Family): string {
  return `${T.CART_BUTTON_PREFIX}${faDigits(family.state.supplyCart.length)}${T.CART_BUTTON_SUFFIX}`;
}

function CartButton({ family, primary }: { family: Family; primary?: boolean }) {
  return <RouteButton label={cartLabel(family)} icon={<ShoppingCartIcon />} route="marketCart" primary={primary} onNavigate={family.navigate} />;
}

/**
 * Weighted products are priced per kilogram and all others per piece; the catalogue card and the
 * vendor page both take the word from here.
 */
function unitWord(product: DemoProduct): string {
  return product.weighted ? T.KILOGRAM : T.PIECE;
}

/** Opens the line editor on the vendor's item of the product (or a new line at the offer price) and keeps its answer. */
async function addOffer(family: Family, vendorId: string, product: DemoProduct, priceRial: number): Promise<void> {
  // Has to be taken before the dialog is awaited, so that it can tell afterwards whether the page
  // the user started from is still the one shown.
  const shown = family.shownCheck();
  const cart = family.current().supplyCart;
  // An item is identified by vendor and product together, so the same product from another vendor
  // is not found here and gets its own item.
  const index = findSupplyItem(cart, vendorId, product.id);
  // An existing line wins over the price passed in: the dialog then starts with that line's
  // quantity and price, and priceRial is not used. If the item was stored at 1060 and the offer
  // now stands at 1090, the dialog still opens at 1060.
  const start = index >= 0 ? cart[index]!.line : purchaseLine(product, priceRial);
  const answer = await editLine(family, product, start, false, true);
  // A null answer means there is nothing to keep. An answer that arrives after the user has left
  // the page is dropped too, without a toast.
  if (answer === null || !shown()) return;
  // The cart is read again here instead of reusing the one from before the dialog, since it may
  // have changed while the dialog was open; building on the old list would undo that change.
  const next = putSupplyItem(family.current().supplyCart, { vendorId, line: answer });
  try {
    // The sum itself is not used. The call is made because it throws when the lines cannot be
    // added up, for instance past the money limit, and this has to come out before the new cart is
    // stored.
    sumLines(
      family.store,
      next.map((i) => i.line),
    );
  } catch (error) {
    // The refusal is shown and the function ends here, so the cart keeps its former contents,
    // including the former version of an item being edited.
    family.toast(messageOf(error));
    return;
  }
  family.update({ supplyCart: next });
  family.toast(`${product.name}${T.CART_ADDED_SUFFIX}`);
}

// ---- categories ----------------------------------------------------------------------------

export function MarketCategories({ family }: { family: Family }) {
  const { store } = family;
  // The products are the whole catalogue, so the headline number and the tile counts do not depend
  // on a search or category chosen elsewhere.
  const products = store.products;
  return (
    <Page title={T.MARKET_TITLE} subtitle={T.MARKET_SUBTITLE} badge={T.MARKET_BADGE} testId="commerce-marketCategories">
      <Hero
        eyebrow={T.MARKET_EYEBROW}
        title={T.MARKET_HEADLINE}
        body={`${faDigits(products.length)}${T.MARKET_BODY_PRODUCTS}${faDigits(store.vendors.length)}${T.MARKET_BODY_VENDORS}`}
        action={
          <Button
            variant="contained"
            startIcon={<ArrowBackIcon />}
            onClick={() => {
              // The category is part of the state shared between the pages and would otherwise
              // still be the last one chosen. It is reset before navigating, so the catalogue
              // opens on all products.
              family.update({ selectedCategory: T.ALL });
              family.navigate('marketCatalog');
            }}
            data-testid="market-browse"
            sx={{ bgcolor: C_ORANGE, color: '#FFFFFF', '&:hover': { bgcolor: '#B9461D' } }}
          >
            {T.MARKET_BROWSE}
          </Button>
        }
      />
      <Row>
        <CartButton family={family} />
        <RouteButton label={T.PURCHASES_TITLE} icon={<ReceiptLongIcon />} route="purchaseOrders" onNavigate={family.navigate} />
        <RouteButton label={T.SALES_TITLE} icon={<StorefrontIcon />} route="salesOrders" onNavigate={family.navigate} />
      </Row>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: C_DARK }}>
        {T.MARKET_HEADING}
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '12px' }}>
        {T.CATEGORIES.map((category) => {
          // The tiles come from the fixed category list, not from the products, so a category
          // without products keeps its tile and shows a count of 0.
          const inCategory = products.filter((p) => p.category === category);
          // The first product of the category supplies the picture; if there is none, the
          // category's own entry does, and failing that the picture is left blank.
          const emoji = inCategory[0]?.emoji ?? DEMO_CATEGORIES.find((c) => c.name === category)?.emoji ?? '';
          return (
            <ButtonBase
              key={category}
              aria-label={`${T.TILE_LABEL_PREFIX}${category}`}
              onClick={() => {
                // The catalogue gets its category from the shared state and not from the route, so
                // the choice has to be stored along with the navigation.
                family.update({ selectedCategory: category });
                family.navigate('marketCatalog');
              }}
              data-testid={`market-category-${category}`}
              sx={{
                bgcolor: '#FFFFFF',
                borderRadius: '20px',
                border: '1px solid rgba(18, 59, 50, 0.1)',
                p: '16px',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                gap: '6px',
                textAlign: 'start',
              }}
            >
              <Box sx={{ fontSize: 36, lineHeight: 1.2 }} aria-hidden>
                {emoji}
              </Box>
              <Typography sx={{ fontWeight: 800 }}>{category}</Typography>
              {/* The count is drawn, not written: the tile is announced by its category alone, and
                  what it shows in words stays within that name. */}
              <Typography
                data-count={`${faDigits(inCategory.length)}${T.TILE_COUNT_SUFFIX}`}
                sx={{ fontSize: 12, color: C_GREY, '&::after': { content: 'attr(data-count)' } }}
              />
            </ButtonBase>
          );
        })}
      </Box>
      <ExpCard>
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}>
          <CheckCircleOutlineIcon sx={{ color: C_GREEN }} />
          <Typography sx={{ fontSize: 14, lineHeight: 1.7 }}>{T.MARKET_NOTE}</Typography>
        </Box>
      </ExpCard>
    </Page>
  );
}

// ---- catalogue -----------------------------------------------------------------------------

function CatalogCard({ family, product }: { family: Family; product: DemoProduct }) {
  // The number follows from whether there are vendors at all, without working out the offers. An
  // offer whose price is refused is still counted, which agrees with the vendor page: it lists
  // such an offer with its error.
  const offers = family.store.vendors.length > 0 ? 3 : 0;
  return (
    <Box
      data-testid={`market-card-${product.id}`}
      sx={{ bgcolor: '#FFFFFF', borderRadius: '20px', border: '1px solid rgba(18, 59, 50, 0.1)', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ bgcolor: C_MARK, height: 84, display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 40 }} aria-hidden>
        {product.emoji}
      </Box>
      <Box sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '4px', flex: 1 }}>
        <Typography
          sx={{ fontWeight: 700, fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', minHeight: '2.9em' }}
        >
          {product.name}
        </Typography>
        <Typography sx={{ fontSize: 13, color: C_DARK, fontWeight: 700 }}>{`${T.CATALOG_FROM}${tomanFromRialLabel(product.costRial)}`}</Typography>
        <Typography sx={{ fontSize: 12, color: C_GREY }}>{`${T.CATALOG_PER}${unitWord(product)}${T.DOT}${faDigits(offers)}${T.CATALOG_OFFERS_SUFFIX}`}</Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          color="inherit"
          fullWidth
          onClick={() => {
            // The vendor page looks up its product by this id. Without it, the page would show the
            // product compared last, or the first of the catalogue.
            family.update({ comparedProductId: product.id });
            family.navigate('vendors');
          }}
          data-testid={`market-product-${product.id}`}
          sx={{ ...TONAL, mt: '6px' }}
        >
          {T.CATALOG_VENDORS}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Shows the matching products a page at a time. Typing in the search sets the limit back to one
 * page along with the new query, so a long list opened earlier does not carry over. The button for
 * more adds a page to the latest limit and disappears once the limit reaches the number of
 * matches: with 160 matches and pages of 24, the sixth press gives 168 and removes it.
 */
export function MarketCatalog({ family }: { family: Family }) {
  const { store, state } = family;
  // The full list of matches is kept because the count above the grid reports all of them, while
  // the grid draws just the part up to visibleLimit.
  const matching = filteredProducts(store, state.selectedCategory, state.query);
  return (
    <Page
      title={state.selectedCategory === T.ALL ? T.CATALOG_TITLE : `${T.CATALOG_TITLE_PREFIX}${state.selectedCategory}`}
      subtitle={T.CATALOG_SUBTITLE}
      badge={T.CATALOG_BADGE}
      testId="commerce-marketCatalog"
    >
      <Row>
        <RouteButton label={T.CATALOG_CATEGORIES} icon={<CategoryIcon />} route="marketCategories" onNavigate={family.navigate} />
        <CartButton family={family} />
      </Row>
      <SearchField hint={T.CATALOG_HINT} route={family.route} onChange={(text) => family.update({ query: text, visibleLimit: PAGE_SIZE })} />
      <CategoryChips family={family} />
      <MutedLine testId="catalog-count" text={`${faDigits(matching.length)}${T.CATALOG_COUNT_SUFFIX}`} />
      {matching.length === 0 ? <ExpEmpty title={T.CATALOG_EMPTY_TITLE} message={T.CATALOG_EMPTY_MESSAGE} icon={<SearchOffIcon />} /> : null}
      {matching.length > 0 ? (
        <Box sx={{ containerType: 'inline-size' }}>
          <Box
            data-testid="catalog-grid"
            sx={{
              display: 'grid',
              gap: '12px',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              '@container (min-width: 600px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
              '@container (min-width: 900px)': { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
            }}
          >
            {matching.slice(0, state.visibleLimit).map((p) => (
              <CatalogCard key={p.id} family={family} product={p} />
            ))}
          </Box>
        </Box>
      ) : null}
      {state.visibleLimit < matching.length ? (
        <ShowMore label={T.INVENTORY_MORE} onMore={() => family.update((s) => ({ visibleLimit: s.visibleLimit + PAGE_SIZE }))} />
      ) : null}
    </Page>
  );
}

// ---- vendor comparison ---------------------------------------------------------------------

export function VendorComparison({ family }: { family: Family }) {
  const { store, state } = family;
  // Falls back in steps: with no product chosen, or a chosen id that is no longer found, the first
  // product is shown; with an empty catalogue the result is null and the page shows its empty
  // state.
  const product = (state.comparedProductId === null ? null : findProduct(store, state.comparedProductId)) ?? store.products[0] ?? null;
  // Offers come in rising order of price (cost, plus 3 %, plus 6 %), so the page can give the
  // badge for the lowest price to position 0 without comparing. An offer that cannot be priced
  // stays in the list, with its error text where the price would be and its button disabled.
  const offers = product === null ? [] : offersFor(store, product);
  return (
    <Page title={T.VENDORS_TITLE} subtitle={T.VENDORS_SUBTITLE} badge={T.VENDORS_BADGE} testId="commerce-vendors">
      {product === null ? (
        <ExpEmpty title={T.CATALOG_EMPTY_TITLE} message={T.CATALOG_EMPTY_MESSAGE} icon={<SearchOffIcon />} />
      ) : (
        <ExpCard testId="vendors-product">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '14px' }}>
            <ProductMark emoji={product.emoji} size={74} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{product.name}</Typography>
              <Typography sx={{ fontSize: 13, color: C_GREY }}>{`${product.category}${T.VENDORS_PER}${unitWord(product)}`}</Typography>
              <Typography dir="ltr" sx={{ fontSize: 12, color: C_GREY, textAlign: 'end' }}>{product.sku}</Typography>
            </Box>
          </Box>
        </ExpCard>
      )}
      {product === null
        ? null
        : offers.map((offer) => (
            <ExpCard key={offer.position} color={offer.position === 0 ? '#EDF4E9' : '#FFFFFF'} testId={`vendor-offer-card-${offer.position}`}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
                <Typography sx={{ fontWeight: 800 }}>{offer.vendor.name}</Typography>
                {offer.position === 0 ? <ExpBadge text={T.OFFER_CHEAPEST} color={C_GREEN} /> : null}
              </Box>
              <Typography sx={{ fontSize: 13, color: C_GREY, mt: '4px' }}>
                {`${offer.vendor.booth}${T.OFFER_RATING}${faDigits(offer.vendor.rating.toFixed(1)).replace('.', FA_DECIMAL_SEPARATOR)}${T.OFFER_RATING_SUFFIX}`}
              </Typography>
              <Typography sx={{ fontSize: 13, color: C_GREY }}>{offer.vendor.deliveryLabel}</Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 900, color: C_DARK, my: '8px' }} data-testid={`vendor-offer-price-${offer.position}`}>
                {offer.price.ok ? tomanFromRialLabel(offer.price.rial) : offer.price.error}
              </Typography>
              <Button
                variant="contained"
                startIcon={<AddShoppingCartIcon />}
                disabled={!offer.price.ok}
                onClick={() => {
                  // The check repeats the disabled state because the compiler needs it: rial
                  // exists only on a price that is ok. The promise is deliberately not awaited, as
                  // addOffer reports its outcome by toast.
                  if (offer.price.ok) void addOffer(family, offer.vendor.id, product, offer.price.rial);
                }}
                data-testid={`vendor-offer-${offer.position}`}
              >
                {T.OFFER_ADD}
              </Button>
            </ExpCard>
          ))}
      <Row>
        <CartButton family={family} primary />
        <RouteButton label={T.BACK_TO_CATALOG} icon={<StorefrontIcon />} route="marketCatalog" onNavigate={family.navigate} />
      </Row>
    </Page>
  );
}

// ---- supply cart ---------------------------------------------------------------------------

async function submitCart(family: Family): Promise<void> {
  const { store } = family;
  // Keeps hold of the very items being submitted. The clean-up after the orders compares against
  // these objects, so the list has to be taken before the wait.
  const submitted = family.current().supplyCart;
  // Looks at the current state and not at the one last rendered: the button is disabled by a
  // render, and a second click could come before it.
  if (family.current().busy || submitted.length === 0) return;
  const shown = family.shownCheck();
  // Collects the vendors whose order has been made. It is filled during the submission, so it is
  // right even when the submission stops halfway.
  const ordered = new Set<string>();
  // A refusal does not throw out of here but gives a falsy result, so the clean-up below still
  // runs. With two vendors and the second refused, ordered holds the first vendor alone and ok is
  // false: the first vendor's items go, the second's stay, and the user remains in the cart.
  const ok = await family.perform(() => submitSupplyCart(store, submitted, (vendorId) => ordered.add(vendorId)), T.CART_DONE);
  // Items whose purchase order now exists leave the cart whatever happened after, so that a
  // retry after a refusal for a later vendor never orders them twice.
  if (ordered.size > 0) {
    // Both conditions are needed. The vendor check keeps items whose order was not made; the check
    // against submitted keeps an item that was put into the cart during the wait, even for a
    // vendor just ordered from. The filter runs on the latest cart, not on the submitted one, so
    // such an item is not lost.
    family.update((s) => ({ supplyCart: s.supplyCart.filter((item) => !(submitted.includes(item) && ordered.has(item.vendorId))) }));
  }
  // Moves on only after complete success, and only if the user has not gone elsewhere in the
  // meantime.
  if (ok && shown()) family.navigate('purchaseOrders');
}

/**
 * Shows the cart as one card per vendor, the same division by which it is later ordered, with a
 * single total over all vendors. Removing an item filters the latest cart by object identity, so
 * just that item goes. The total and the submit button are left out when the cart is empty, and
 * the button is also disabled while a submission is running.
 */
export function MarketCart({ family }: { family: Family }) {
  const { store, state } = family;
  const cart = state.supplyCart;
  // The groups come from the cart on each render, so a vendor's card vanishes with its last item
  // and needs no clean-up of its own.
  const groups = supplyGroups(cart);
  const editItem = (item: SupplyItem) => {
    // An item can outlast its product in the catalogue. Editing then does nothing, because the
    // dialog needs the product.
    const product = findProduct(store, item.line.productId);
    // Editing takes the same path as adding: addOffer finds the item by vendor and product and
    // opens on its line. The line's own price is passed along and matters only if the item is no
    // longer in the cart by then.
    if (product !== null) void addOffer(family, item.vendorId, product, item.line.priceRial);
  };
  return (
    <Page title={T.CART_TITLE} subtitle={T.CART_SUBTITLE} badge={T.CART_BADGE} testId="commerce-marketCart">
      {cart.length === 0 ? (
        <ExpEmpty
          title={T.CART_EMPTY_TITLE}
          message={T.CART_EMPTY_MESSAGE}
          icon={<ShoppingCartIcon />}
          action={<RouteButton label={T.CART_GO_MARKET} icon={<StorefrontIcon />} route="marketCategories" primary onNavigate={family.navigate} />}
        />
      ) : null}
      {groups.map((group) => {
        // A vendor may be missing from the store while its items are still in the cart. The card
        // then takes its title from vendorName and leaves out the delivery line, and the items can
        // still be removed.
        const vendor = findVendor(store, group.vendorId);
        return (
          <ExpCard key={group.vendorId} testId={`cart-vendor-${group.vendorId}`}>
            <Typography sx={{ fontWeight: 800 }}>{vendor?.name ?? vendorName(store, group.vendorId)}</Typography>
            {vendor !== null ? <Typography sx={{ fontSize: 13, color: C_GREY }}>{vendor.deliveryLabel}</Typography> : null}
            {cart
              .filter((item) => item.vendorId === group.vendorId)
              .map((item) => (
                <DraftLine
                  key={item.line.productId}
                  store={store}
                  line={item.line}
                  testId={`cart-line-${item.vendorId}-${item.line.productId}`}
                  onEdit={() => editItem(item)}
                  onRemove={() => family.update((s) => ({ supplyCart: s.supplyCart.filter((x) => x !== item) }))}
                />
              ))}
          </ExpCard>
        );
      })}
      {cart.length > 0 ? (
        <TotalCard
          amount={linesTotal(
            store,
            cart.map((i) => i.line),
          )}
          label={T.CART_TOTAL}
          note={T.CART_TOTAL_NOTE}
          testId="cart-total"
        />
      ) : null}
      {cart.length > 0 ? (
        <Button
          variant="contained"
          fullWidth
          size="large"
          startIcon={<CheckIcon />}
          disabled={state.busy}
          onClick={() => void submitCart(family)}
          data-testid="market-submit-orders"
        >
          {state.busy ? T.SUBMITTING : T.CART_SUBMIT}
        </Button>
      ) : null}
      {cart.length > 0 ? <RouteButton label={T.CART_ADD_MORE} icon={<StorefrontIcon />} route="marketCatalog" onNavigate={family.navigate} /> : null}
      <RouteButton label={T.CART_VIEW_ORDERS} icon={<ReceiptLongIcon />} route="purchaseOrders" onNavigate={family.navigate} />
    </Page>
  );
}
