// The inventory destination: the catalogue with free stock and low-stock marking, the product
// menu of catalogue maintenance and quick purchase, the add menu, and the recent purchases with
// their menus. The page keeps no stored data: it reads the repository's loaded lists at every
// draw and sends each change to the repository.
import { alpha } from '@mui/material/styles';
import { Fragment, memo, useMemo, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import ScaleIcon from '@mui/icons-material/Scale';
import type { Product } from '../../domain/models';
import type { MarketRepository, PurchaseRow as StoredPurchase } from '../../data/local_repository';
import { PageFrame, snackMessage, stockLabel, errorText, isLowOnStock, useRegisterUi } from '../../register_ui/shared_parts';
import { useRepository } from '../../register_ui/use_repository';
import { TID } from '../../register_ui/test_ids';
import { ACCENT, BRAND_DARK, GREEN } from '../../register_ui/theme';
import { usePageLife } from '../../register_ui/page_life';
import { addProduct, addSupplier, archiveProduct, countStock, editProduct, type PageActions } from './catalogue_actions';
import { IT } from './inventory_texts';
import { productCodesLine, productPriceLine, storedTimeLabel } from './labels';
import {
  PURCHASE_ENTRY_LABELS,
  createPurchaseOrder,
  purchaseProduct,
  purchaseAction,
  menuNeedsLines,
  purchaseEntries,
  type PurchaseEntry,
} from './purchase_actions';

type ProductEntry = 'receive' | 'count' | 'edit' | 'archive';
type AddEntry = 'product' | 'supplier' | 'purchase';

const PRODUCT_ENTRIES: ReadonlyArray<{ value: ProductEntry; label: string }> = [
  { value: 'receive', label: IT.menuReceive },
  { value: 'count', label: IT.menuCount },
  { value: 'edit', label: IT.menuEdit },
  { value: 'archive', label: IT.menuArchive },
];

const ADD_ENTRIES: ReadonlyArray<{ value: AddEntry; label: string }> = [
  { value: 'product', label: IT.addProductEntry },
  { value: 'supplier', label: IT.addSupplierEntry },
  { value: 'purchase', label: IT.addOrderEntry },
];

/** Purchases listed on the page; older ones stay in the store. */
const LISTED_PURCHASES = 30;

const HEALTHY = { color: GREEN, background: '#DCEFE8' };
const LOW = { color: ACCENT, background: '#FFE6CF' };

/** Dispatches the product menu. */
function _productAction(actions: PageActions, product: Product, entry: ProductEntry): Promise<void> {
  switch (entry) {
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
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={IT.addTooltip}>
        <IconButton
          aria-label={IT.addTooltip}
          data-testid={TID.inventoryAdd}
          onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
          sx={{ color: BRAND_DARK, bgcolor: alpha(BRAND_DARK, 0.08) }}
        >
          <AddBusinessIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} dir="rtl">
        {ADD_ENTRIES.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={TID.inventoryAddOption(entry.value)}
            onClick={() => {
              setAnchor(null);
              onChoose(entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function ProductRow({ product, onChoose }: { product: Product; onChoose: (entry: ProductEntry) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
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
        <Tooltip title={IT.productMenuTooltip}>
          <IconButton
            aria-label={IT.productMenuTooltip}
            data-testid={TID.inventoryProductMenu(product.id)}
            onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
            sx={{ flex: '0 0 auto' }}
          >
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} dir="rtl">
        {PRODUCT_ENTRIES.map((entry) => (
          <MenuItem
            key={entry.value}
            data-testid={TID.inventoryProductAction(entry.value)}
            onClick={() => {
              setAnchor(null);
              onChoose(entry.value);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

interface PurchaseMenuState {
  anchor: HTMLElement;
  entries: PurchaseEntry[];
}

function PurchaseRow({ actions, purchase }: { actions: PageActions; purchase: StoredPurchase }) {
  const [menu, setMenu] = useState<PurchaseMenuState | null>(null);
  const [busy, setBusy] = useState(false);
  const id = purchase.id;
  const state = purchase.state;

  const openMenu = async (anchor: HTMLElement): Promise<void> => {
    if (!menuNeedsLines(state)) {
      setMenu({ anchor, entries: purchaseEntries(state) });
      return;
    }
    // Whether goods are still to come after a return is told by the lines.
    setBusy(true);
    try {
      const lines = await actions.repository.purchaseLines(id);
      if (!actions.life.isShown()) return;
      setMenu({ anchor, entries: purchaseEntries(state, lines) });
    } catch (error) {
      if (actions.life.isShown()) snackMessage(actions.ui, errorText(error), { error: true });
    } finally {
      setBusy(false);
    }
  };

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
      <IconButton
        data-testid={TID.inventoryPurchaseMenu(id)}
        aria-busy={busy}
        disabled={busy}
        onClick={(event: MouseEvent<HTMLElement>) => void openMenu(event.currentTarget)}
        sx={{ flex: '0 0 auto' }}
      >
        {busy ? <CircularProgress size={20} /> : <MoreVertIcon />}
      </IconButton>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} dir="rtl">
        {(menu?.entries ?? []).map((entry) => (
          <MenuItem
            key={entry}
            data-testid={TID.inventoryPurchaseAction(entry)}
            onClick={() => {
              setMenu(null);
              void purchaseAction(actions, purchase, entry, setBusy);
            }}
          >
            {PURCHASE_ENTRY_LABELS[entry]}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}

function CardHeader({ title, subtitle }: { title: string; subtitle?: string }) {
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
  actions: PageActions;
  purchases: readonly StoredPurchase[];
}) {
  return purchases.map((purchase) => (
    <Fragment key={purchase.id}>
      <Divider />
      <PurchaseRow actions={actions} purchase={purchase} />
    </Fragment>
  ));
});

export function InventoryPage({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const ui = useRegisterUi();
  const life = usePageLife();
  const actions: PageActions = useMemo(() => ({ repository, ui, life }), [repository, ui, life]);
  const products = repository.products;
  const purchases = useMemo(() => repository.purchases.slice(0, LISTED_PURCHASES), [repository.purchases]);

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
