// The inventory destination: the catalogue with free stock and low-stock marking, the product
// menu of catalogue maintenance and quick purchase, the add menu, and the recent purchases with
// their menus. The page keeps no stored data: it reads the repository's loaded lists at every
// draw and sends each change to the repository.
import { alpha } from '@mui/material/styles';
import { Fragment, memo, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ScaleIcon from '@mui/icons-material/Scale';
import type { Product } from '../../domain/models';
import type { MarketRepository, PurchaseRow as StoredPurchase } from '../../data/local_repository';
import { PageFrame, snackMessage, stockLabel, errorText, isLowOnStock } from '../../register_ui/shared_parts';
import { RowMenu } from '../../register_ui/row_menu';
import { useRepository } from '../../register_ui/use_repository';
import { TID } from '../../register_ui/test_ids';
import { ACCENT, BRAND_DARK, GREEN } from '../../register_ui/theme';
import { usePageSession } from '../operations/page_dialogs';
import { addProduct, addSupplier, archiveProduct, countStock, editProduct, type PageActions } from './catalogue_actions';
import { IT } from './inventory_texts';
import { productCodesLine, productPriceLine, storedTimeLabel } from './labels';
import { PURCHASE_ENTRY_LABELS, createPurchaseOrder, purchaseProduct, purchaseAction } from './purchase_actions';
import { menuNeedsLines, purchaseEntries, type PurchaseEntry } from './purchase_flows';

/**
 * Three pieces hang on this union: PRODUCT_ENTRIES gives the order handed to RowMenu,
 * PRODUCT_LABELS the texts, and _productAction the flow for each choice. The Record type makes a
 * new entry without a label fail to compile.
 */
type ProductEntry = 'receive' | 'count' | 'edit' | 'archive';
type AddEntry = 'product' | 'supplier' | 'purchase';

/**
 * The type does not ask for completeness here: an entry that is in the union but absent from this
 * array compiles and is simply not offered in the menu.
 */
const PRODUCT_ENTRIES: readonly ProductEntry[] = ['receive', 'count', 'edit', 'archive'];
const PRODUCT_LABELS: Readonly<Record<ProductEntry, string>> = {
  receive: IT.menuReceive,
  count: IT.menuCount,
  edit: IT.menuEdit,
  archive: IT.menuArchive,
};

/**
 * The add menu is built the same way as the product menu, so a new entry needs a place here, a
 * label below and a case in _addAction.
 */
const ADD_ENTRIES: readonly AddEntry[] = ['product', 'supplier', 'purchase'];
const ADD_LABELS: Readonly<Record<AddEntry, string>> = {
  product: IT.addProductEntry,
  supplier: IT.addSupplierEntry,
  purchase: IT.addOrderEntry,
};

/** Purchases listed on the page; older ones stay in the store. */
const LISTED_PURCHASES = 30;

/**
 * A tone colours the round icon of a product row: `color` for the glyph, `background` for the
 * disc. The stock figure beside it keeps BRAND_DARK in both tones.
 */
const HEALTHY = { color: GREEN, background: '#DCEFE8' };
const LOW = { color: ACCENT, background: '#FFE6CF' };

/** Dispatches the product menu. */
function _productAction(actions: PageActions, product: Product, entry: ProductEntry): Promise<void> {
  switch (entry) {
    // This entry starts a new purchase of the one product. Receiving an order that already exists
    // is done from the menu of that purchase's row.
    case 'receive':
      return purchaseProduct(actions, product);
    case 'count':
      return countStock(actions, product);
    case 'edit':
      return editProduct(actions, product);
    case 'archive':
      return archiveProduct(actions, product);
  }
}

/**
 * The add entries belong to no row, so the flows get nothing but the actions. The page discards
 * the returned promise, as it does for the product menu, so a flow has to report its own failures.
 */
function _addAction(actions: PageActions, entry: AddEntry): Promise<void> {
  switch (entry) {
    case 'product':
      return addProduct(actions);
    case 'supplier':
      return addSupplier(actions);
    case 'purchase':
      return createPurchaseOrder(actions);
  }
}

function AddMenu({ onChoose }: { onChoose: (entry: AddEntry) => void }) {
  return (
    <RowMenu
      title={IT.addTooltip}
      testId={TID.inventoryAdd}
      icon={<AddBusinessIcon />}
      sx={{ color: BRAND_DARK, bgcolor: alpha(BRAND_DARK, 0.08) }}
      actions={ADD_ENTRIES}
      labels={ADD_LABELS}
      itemTestId={TID.inventoryAddOption}
      onChoose={onChoose}
    />
  );
}

function ProductRow({ product, onChoose }: { product: Product; onChoose: (entry: ProductEntry) => void }) {
  // One result drives both the tone and `data-low`, so what a test reads and what the user sees
  // cannot differ. The second text line shows free stock, which is stock less reservations: 12
  // pieces with 3 reserved show as 9.
  const low = isLowOnStock(product);
  const tone = low ? LOW : HEALTHY;
  return (
    <Box
      data-testid={TID.inventoryProductRow(product.id)}
      data-low={low ? 'true' : 'false'}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          flex: '0 0 40px',
          borderRadius: '50%',
          bgcolor: tone.background,
          color: tone.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {product.unit === 'gram' ? <ScaleIcon /> : <Inventory2Icon />}
      </Box>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: BRAND_DARK, overflowWrap: 'anywhere' }}>{product.name}</Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.7, overflowWrap: 'anywhere' }}>
          {productCodesLine(product)}
          <br />
          {productPriceLine(product)}
        </Typography>
      </Box>
      <Box sx={{ width: 116, flex: '0 0 116px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: '2px' }}>
        <Typography
          data-testid={TID.inventoryProductStock(product.id)}
          sx={{ fontWeight: 700, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: BRAND_DARK }}
        >
          {stockLabel(product)}
        </Typography>
        <RowMenu
          title={IT.productMenuTooltip}
          testId={TID.inventoryProductMenu(product.id)}
          sx={{ flex: '0 0 auto' }}
          actions={PRODUCT_ENTRIES}
          labels={PRODUCT_LABELS}
          itemTestId={TID.inventoryProductAction}
          onChoose={onChoose}
        />
      </Box>
    </Box>
  );
}

function PurchaseRow({ actions, purchase }: { actions: PageActions; purchase: StoredPurchase }) {
  // The busy mark belongs to the single row and has two writers: readEntries below while it reads
  // lines, and purchaseAction, which is handed `setBusy`. Work on one purchase therefore leaves
  // the other rows unmarked.
  const [busy, setBusy] = useState(false);
  const id = purchase.id;
  const state = purchase.state;

  // Gives RowMenu the entries for this purchase, or null when there is nothing to offer because
  // the read failed or the page went away meanwhile. The row passes an empty `actions` list, since
  // the entries depend on the purchase's state and sometimes on its lines.
  const readEntries = async (): Promise<PurchaseEntry[] | null> => {
    // Where the state alone settles the entries, they are returned without a repository call and
    // the row is not marked busy.
    if (!menuNeedsLines(state)) return purchaseEntries(state);
    // Whether goods are still to come after a return is told by the lines.
    setBusy(true);
    try {
      const lines = await actions.repository.purchaseLines(id);
      // The page can go away during the await, so it is asked again before the lines are used.
      return actions.page.isShown() ? purchaseEntries(state, lines) : null;
    } catch (error) {
      // The failure is told here and null returned, so RowMenu gets no rejected promise from a
      // failed read.
      if (actions.page.isShown()) snackMessage(actions.page.ui, errorText(error), { error: true });
      return null;
    } finally {
      // Runs after the returns in both the try and the catch, so a failed read does not leave the
      // row marked busy.
      setBusy(false);
    }
  };

  // State and payment terms are shown as stored, for example `credit_30d_local`, not by the labels
  // of the order form. The id sits in `bdi` so that its direction does not disturb the text around
  // it.
  return (
    <Box data-testid={TID.inventoryPurchaseRow(id)} data-state={state} sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '10px' }}>
      <LocalShippingIcon sx={{ color: BRAND_DARK, flex: '0 0 auto' }} />
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: BRAND_DARK, overflowWrap: 'anywhere' }}>
          <bdi>{id}</bdi>
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}>
          {`${state}${IT.separator}${purchase.payment_terms}${IT.separator}${storedTimeLabel(purchase.created_at)}`}
        </Typography>
      </Box>
      <RowMenu
        testId={TID.inventoryPurchaseMenu(id)}
        sx={{ flex: '0 0 auto' }}
        busy={busy}
        actions={[]}
        readActions={readEntries}
        labels={PURCHASE_ENTRY_LABELS}
        itemTestId={TID.inventoryPurchaseAction}
        onChoose={(entry) => void purchaseAction(actions, purchase, entry, setBusy)}
      />
    </Box>
  );
}

function CardHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  // A missing or empty subtitle leaves out the second line altogether, so the catalogue card has a
  // heading alone.
  return (
    <Box sx={{ px: '16px', py: '14px' }}>
      <Typography sx={{ fontWeight: 900, color: BRAND_DARK, fontSize: 17 }}>{title}</Typography>
      {subtitle ? <Typography sx={{ fontSize: 13, color: alpha(BRAND_DARK, 0.65), mt: '2px' }}>{subtitle}</Typography> : null}
    </Box>
  );
}

/** The listed purchases; drawn again only when they change, not at every rebuild of the page. */
const PurchaseRows = memo(function PurchaseRows({
  actions,
  purchases,
}: {
  /**
   * `memo` compares props by reference, so this object and the list below must keep their identity
   * between draws. InventoryPage holds both in useMemo; an object literal or a fresh slice passed
   * at each draw would bring all rows back to redrawing.
   */
  actions: PageActions;
  purchases: readonly StoredPurchase[];
}) {
  // The key sits on the Fragment because that is the outermost element of each item. The divider
  // comes before its row, so the first one also parts the card's heading from the list.
  return purchases.map((purchase) => (
    <Fragment key={purchase.id}>
      <Divider />
      <PurchaseRow actions={actions} purchase={purchase} />
    </Fragment>
  ));
});

export function InventoryPage({ repository }: { repository: MarketRepository }) {
  // The hook's result is not used: the lists are read straight from the repository below, and the
  // component relies on this call to be drawn again when they change.
  useRepository(repository);
  const page = usePageSession();
  // One object serves as long as the repository and the page session stay the same. The flows take
  // it whole, and PurchaseRows depends on it not being rebuilt.
  const actions: PageActions = useMemo(() => ({ repository, page }), [repository, page]);
  const products = repository.products;
  // Takes the first entries in the repository's own order: of 45 purchases, indices 0 to 29 are
  // listed, and of 12 all are. The slice is renewed when `repository.purchases` is a different
  // array, so this counts on a change arriving as a new array, not as an edit in place.
  const purchases = useMemo(() => repository.purchases.slice(0, LISTED_PURCHASES), [repository.purchases]);

  // With no purchases the note below is drawn and PurchaseRows maps the empty list to nothing. An
  // empty catalogue shows just its heading. Menu choices are started with `void`, so drawing does
  // not wait for a flow.
  return (
    <PageFrame
      title={IT.title}
      subtitle={IT.subtitle}
      testId={TID.page(2)}
      action={<AddMenu onChoose={(entry) => void _addAction(actions, entry)} />}
    >
      <Card variant="outlined" data-testid={TID.inventoryCatalogue} sx={{ borderRadius: '16px' }}>
        <CardHeader title={IT.catalogueHeading} />
        {products.map((product) => (
          <Fragment key={product.id}>
            <Divider />
            <ProductRow product={product} onChoose={(entry) => void _productAction(actions, product, entry)} />
          </Fragment>
        ))}
      </Card>
      <Box sx={{ height: 12 }} />
      <Card variant="outlined" data-testid={TID.inventoryPurchases} sx={{ borderRadius: '16px' }}>
        <CardHeader title={IT.purchasesHeading} subtitle={IT.purchasesSubtitle} />
        {purchases.length === 0 ? (
          <>
            <Divider />
            <Typography data-testid={TID.inventoryNoPurchases} sx={{ px: '16px', py: '14px', color: 'text.secondary' }}>
              {IT.noPurchases}
            </Typography>
          </>
        ) : null}
        <PurchaseRows actions={actions} purchases={purchases} />
      </Card>
    </PageFrame>
  );
}
