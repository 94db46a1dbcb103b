// The quick-sale page: product cards, code entry and search, the basket with its lines and
// total, parking and checkout. The page keeps nothing of its own between draws: the basket,
// the resumed parked basket and the pricing reason belong to the shell.
import { alpha } from '@mui/material/styles';
import { createContext, memo, useCallback, useContext, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import LockIcon from '@mui/icons-material/Lock';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PauseIcon from '@mui/icons-material/Pause';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import RemoveIcon from '@mui/icons-material/Remove';
import ScaleIcon from '@mui/icons-material/Scale';
import SearchIcon from '@mui/icons-material/Search';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import { Mass, Money, faDigits, tomanFromRialLabel, tomanInputFromRial } from '../../domain/exact';
import type { CartLine, Product } from '../../domain/models';
import type { MarketRepository } from '../../data/local_repository';
import { clock } from '../../platform/clock';
import { openReceipt } from '../receipt';
import { PageFrame, TextController, StatusPill, numberDialog, snackMessage, stockLabel, errorText, useRegisterUi } from '../../register_ui/shared_parts';
import { useMeasuredWidth } from '../../screen_hooks';
import { useTextScale } from '../display';
import { holdRepositoryDraws, useRepository } from '../../register_ui/use_repository';
import { TID } from '../../register_ui/test_ids';
import { ACCENT, AMBER, BRAND_DARK } from '../../register_ui/theme';
import { adjustLine, isWeighed, setQuantity, stepOf, totalView, type Cart } from './basket';
import { CheckoutDialog } from './checkout_dialog';
import { usePageLife } from '../../register_ui/page_life';
import { openSalesDialog } from './dialog_frame';
import { adjustLineDialog, searchDialog } from './line_dialogs';
import { parkBasket, showParkedBaskets, type SalesActionContext } from './parked_baskets';
import { initialCheckoutValues, salesSessionOf } from './sale_submission';
import { runCheckout } from './checkout_flow';
import { BASKET_GAP, BASKET_WIDTH, GRID_SPACING, SIDE_BY_SIDE_FROM, gridMetrics, gridWidthOf } from './grid';
import { ST } from './sales_texts';
import { manualWeightDialog } from './weighing_dialog';

export interface SalesPageProps {
  repository: MarketRepository;
  cart: Cart;
  onCartChanged: () => void;
  resumedDraftId: string | null;
  pricingAdjustmentReason: string | null;
  onResumedDraftChanged: (draftId: string | null) => void;
  onPricingReasonChanged: (reason: string | null) => void;
}

const CODE_SUFFIX = 'SKU / PLU / GTIN';

/** The basket's lines, the same array while every line is the same (lines are replaced on change). */
function useBasketLines(cart: Cart): readonly CartLine[] {
  const kept = useRef<readonly CartLine[]>([]);
  const lines = [...cart.values()];
  const previous = kept.current;
  if (lines.length !== previous.length || lines.some((line, index) => line !== previous[index])) kept.current = lines;
  return kept.current;
}

/** The quantity of a line as the basket shows it. */
export function quantityLabel(line: CartLine): string {
  return isWeighed(line.product) ? Mass.grams(line.baseQuantity).label : `${faDigits(line.baseQuantity)}${ST.eachSuffix}`;
}

/** A label that cannot fail the page: a value out of range shows why. */
function safeLabel(make: () => string): string {
  try {
    return make();
  } catch (error) {
    return errorText(error);
  }
}

/** The product of the card around it, for the card's stock line. */
const CardProduct = createContext<Product | null>(null);

/** The stock line: the one part of a card that a sale of its product changes. */
function StockLine() {
  const product = useContext(CardProduct);
  return (
    <Typography noWrap sx={STOCK_SX}>
      {product === null ? '' : safeLabel(() => ST.stockPrefix + stockLabel(product))}
    </Typography>
  );
}

/**
 * A product's card; drawn again only when the product, its height or the tap handler change. A
 * sale changes only the stock line of its products' cards: the other parts, the card and its tap
 * target included, are kept from the draw before while what they show is the same, and the stock
 * line alone is drawn again (through the card's product context).
 */
const ProductCard = memo(function ProductCard({
  product,
  height,
  onTap,
}: {
  product: Product;
  height: number;
  onTap: (product: Product) => void;
}) {
  const weighed = isWeighed(product);
  const { id, name, priceRial, synthetic } = product;
  // A tap hands on the product of the latest draw.
  const latest = useRef(product);
  latest.current = product;
  const head = useMemo(
    () => (
      <Box sx={{ ...FIXED, display: 'flex', alignItems: 'center', gap: '6px', minHeight: 22 }}>
        {weighed ? <ScaleIcon sx={{ color: BRAND_DARK, fontSize: 20 }} /> : <QrCode2Icon sx={{ color: BRAND_DARK, fontSize: 20 }} />}
        {synthetic ? <StatusPill text={ST.syntheticPill} color={AMBER} /> : null}
      </Box>
    ),
    [weighed, synthetic],
  );
  const title = useMemo(
    () => (
      <Typography
        sx={{
          ...FIXED,
          fontWeight: 800,
          fontSize: 14,
          lineHeight: 1.4,
          color: BRAND_DARK,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {name}
      </Typography>
    ),
    [name],
  );
  const price = useMemo(
    () => (
      <Typography noWrap sx={{ ...FIXED, color: ACCENT, fontWeight: 700, fontSize: 13, lineHeight: 1.4 }}>
        {safeLabel(() => tomanFromRialLabel(priceRial) + (weighed ? ST.perKilo : ''))}
      </Typography>
    ),
    [priceRial, weighed],
  );
  const card = useMemo(
    () => (
      <Card sx={{ height, minWidth: 0, display: 'flex', overflow: 'hidden' }}>
        <CardActionArea data-testid={TID.salesCard(id)} onClick={() => onTap(latest.current)} sx={ACTION_SX}>
          {head}
          {title}
          {CARD_SPACER}
          {price}
          <StockLine />
        </CardActionArea>
      </Card>
    ),
    [height, id, onTap, head, title, price],
  );
  return <CardProduct.Provider value={product}>{card}</CardProduct.Provider>;
});

const ACTION_SX = {
  p: '8px 10px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  justifyContent: 'flex-start',
  gap: '2px',
  height: '100%',
  minHeight: 0,
} as const;
const FIXED = { flex: '0 0 auto' } as const;
const CARD_SPACER = <Box sx={{ flex: '1 1 0', minHeight: 0 }} />;
const STOCK_SX = { ...FIXED, fontSize: 12, color: alpha(BRAND_DARK, 0.7), lineHeight: 1.4 } as const;

interface LineRowProps {
  line: CartLine;
  disabled: boolean;
  onStep: (direction: 1 | -1) => void;
  onAdjust: () => void;
  onRemove: () => void;
}

function LineRow({ line, disabled, onStep, onAdjust, onRemove }: LineRowProps) {
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // The row menu is there only from its opening to the end of its closing: ten rows' closed
  // menus cost their mounting as a line is added and their removal as a sale ends.
  const [menuShown, setMenuShown] = useState(false);
  const id = line.product.id;
  const white = { color: '#FFFFFF' };
  const note = { fontSize: 12, color: alpha('#FFFFFF', 0.7), lineHeight: 1.5 };
  return (
    <Box data-testid={TID.salesLine(id)} sx={{ display: 'flex', alignItems: 'center', gap: '4px', py: '6px' }}>
      <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
        <Typography sx={{ ...white, fontWeight: 800, fontSize: 15, lineHeight: 1.5 }}>{line.product.name}</Typography>
        <Typography data-testid={TID.salesLineQuantity(id)} sx={{ ...white, fontSize: 14, lineHeight: 1.6 }}>
          {safeLabel(() => `${quantityLabel(line)} — ${tomanFromRialLabel(line.grossRial - line.discountRial)}`)}
        </Typography>
        {isWeighed(line.product) ? <Typography sx={note}>{ST.manualWeightNote}</Typography> : null}
        {line.discountRial > 0 ? (
          <Typography sx={note}>{safeLabel(() => ST.discountPrefix + tomanFromRialLabel(line.discountRial))}</Typography>
        ) : null}
      </Box>
      <Tooltip title={ST.decrease}>
        <span>
          <IconButton size="small" aria-label={ST.decrease} data-testid={TID.salesLineMinus(id)} disabled={disabled} onClick={() => onStep(-1)} sx={white}>
            <RemoveIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={ST.increase}>
        <span>
          <IconButton size="small" aria-label={ST.increase} data-testid={TID.salesLinePlus(id)} disabled={disabled} onClick={() => onStep(1)} sx={white}>
            <AddIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={ST.rowMenu}>
        <span>
          <IconButton
            size="small"
            aria-label={ST.rowMenu}
            data-testid={TID.salesLineMenu(id)}
            disabled={disabled}
            onClick={(event) => {
              setMenuShown(true);
              setMenu(event.currentTarget);
            }}
            sx={white}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
      {menuShown ? (
        <Menu
          anchorEl={menu}
          open={menu !== null}
          onClose={() => setMenu(null)}
          dir="rtl"
          slotProps={{ transition: { onExited: () => setMenuShown(false) } }}
        >
          <MenuItem
            data-testid={TID.salesLineAdjust}
            onClick={() => {
              setMenu(null);
              onAdjust();
            }}
          >
            {ST.rowAdjust}
          </MenuItem>
          <MenuItem
            data-testid={TID.salesLineRemove}
            onClick={() => {
              setMenu(null);
              onRemove();
            }}
          >
            {ST.rowRemove}
          </MenuItem>
        </Menu>
      ) : null}
    </Box>
  );
}

export function SalesPage(props: SalesPageProps) {
  const { repository, cart, resumedDraftId, pricingAdjustmentReason } = props;
  useRepository(repository);
  const ui = useRegisterUi();
  const life = usePageLife();
  const session = salesSessionOf(cart);
  const busy = useSyncExternalStore(session.subscribe, session.isBusy, session.isBusy);
  const rootRef = useRef<HTMLDivElement>(null);
  const pageWidth = useMeasuredWidth(rootRef);
  const textScale = useTextScale();
  const [toolMenu, setToolMenu] = useState<HTMLElement | null>(null);

  // Callbacks of the latest draw, for flows that outlive the draw that started them.
  const latest = useRef(props);
  latest.current = props;
  const shell = {
    cart,
    resumedDraftId: () => latest.current.resumedDraftId,
    onCartChanged: () => latest.current.onCartChanged(),
    onResumedDraftChanged: (id: string | null) => latest.current.onResumedDraftChanged(id),
    onPricingReasonChanged: (reason: string | null) => latest.current.onPricingReasonChanged(reason),
  };
  const actions: SalesActionContext = { repository, ui, life, session, shell };

  const fail = (error: unknown): void => {
    if (life.alive) snackMessage(ui, errorText(error), { error: true });
  };
  /** The product as now loaded, for the free-stock check; the given one when it is gone. */
  const loaded = (product: Product): Product => repository.products.find((p) => p.id === product.id) ?? product;

  const add = async (product: Product): Promise<void> => {
    try {
      if (!isWeighed(product)) {
        setQuantity(cart, product, 1, null, loaded(product));
        shell.onCartChanged();
        return;
      }
      const weight = await manualWeightDialog(ui, life, product.name);
      if (weight === null) return;
      setQuantity(
        cart,
        product,
        weight.netGrams,
        { grossWeightGrams: weight.grossGrams, tareWeightGrams: weight.tareGrams },
        loaded(product),
      );
      shell.onCartChanged();
    } catch (error) {
      fail(error);
    }
  };

  const step = (line: CartLine, direction: 1 | -1): void => {
    try {
      setQuantity(cart, line.product, stepOf(line.product, direction), null, loaded(line.product));
      shell.onCartChanged();
    } catch (error) {
      fail(error);
    }
  };

  const adjust = async (line: CartLine): Promise<void> => {
    const input = await adjustLineDialog(ui, life, line, latest.current.pricingAdjustmentReason);
    if (input === null) return;
    try {
      const reason = adjustLine(cart, line.product.id, input);
      if (reason !== null) shell.onPricingReasonChanged(reason);
      shell.onCartChanged();
    } catch (error) {
      fail(error);
    }
  };

  /** Looks a typed or scanned code up and adds its product; a miss or a refused code is said at once. */
  const addByCode = async (code: string): Promise<void> => {
    if (!life.alive) return;
    let product: Product | null;
    try {
      product = repository.findProductByCode(code);
    } catch (error) {
      fail(error);
      return;
    }
    if (product === null) {
      snackMessage(ui, ST.codeNotFound, { error: true });
      return;
    }
    await add(product);
  };

  const enterCode = async (): Promise<void> => {
    const controller = new TextController();
    // A scanner ends each code with Enter: that code is added and the dialog stays for the next one.
    const answer = await numberDialog(ui, {
      controller,
      suffix: CODE_SUFFIX,
      title: ST.codeTitle,
      numericOnly: false,
      label: ST.codeLabel,
      onEnter: (code) => void addByCode(code),
    });
    if (answer !== true || !life.alive) return;
    await addByCode(controller.text);
  };

  const search = async (): Promise<void> => {
    const product = await searchDialog(ui, life, (text) => repository.searchProducts(text));
    if (product !== null && life.alive) await add(product);
  };

  const checkout = async (): Promise<void> => {
    if (session.busy) return;
    const lines = [...cart.values()];
    const basket = { pricingAdjustmentReason, resumedDraftId };
    const view = totalView(cart);
    const totalRial = view.ok ? view.rial : 0;
    const initial = session.retryValues(lines, basket) ?? initialCheckoutValues(totalRial, tomanInputFromRial);
    await runCheckout({
      repository,
      session,
      cart,
      basket,
      nowMicros: () => clock().nowMicros(),
      holdDraws: holdRepositoryDraws,
      inOneDraw: (change) => flushSync(change),
      fail,
      /** The sale's outcome on screen: the cleared basket, the notice and the receipt in one draw. */
      present: ({ result, receipt }) => {
        if (result.kind === 'sold') {
          cart.clear();
          shell.onResumedDraftChanged(null);
          shell.onPricingReasonChanged(null);
          shell.onCartChanged();
        }
        if (!life.alive) return null;
        if (result.kind === 'earlierRecorded') snackMessage(ui, ST.earlierSaleRecorded);
        if ('failure' in receipt) {
          snackMessage(ui, errorText(receipt.failure), { error: true });
          return null;
        }
        return openReceipt({ ui, isShown: life.isShown }, repository, result.saleId, receipt.snapshot);
      },
      openDialog: (submit) =>
        openSalesDialog<boolean>(ui, life, false, (done) => (
          <CheckoutDialog
            customers={repository.customers}
            totalRial={totalRial}
            totalLabel={view.label}
            initial={initial}
            tomanText={tomanInputFromRial}
            life={life}
            submit={submit}
            onDone={done}
          />
        )),
    });
  };

  const side = pageWidth >= SIDE_BY_SIDE_FROM;
  const metrics = gridMetrics(gridWidthOf(pageWidth), textScale);
  const lines = useBasketLines(cart);
  const empty = lines.length === 0;
  // A card tap runs the latest draw's add; the cards keep one handler.
  const addLatest = useRef(add);
  addLatest.current = add;
  const tap = useCallback((product: Product) => void addLatest.current(product), []);

  // The tool menu and its button are drawn again only when the menu opens or closes, not with
  // every draw of the page (a checkout's outcome among them); its entries run the latest tools.
  const tools = useRef({ search, enterCode, drafts: () => showParkedBaskets(actions) });
  tools.current = { search, enterCode, drafts: () => showParkedBaskets(actions) };
  const action = useMemo(() => {
    const toolEntry = (testId: string, icon: ReactNode, label: string, run: () => Promise<void>) => (
      <MenuItem
        data-testid={testId}
        onClick={() => {
          setToolMenu(null);
          void run();
        }}
      >
        <Box component="span" sx={{ display: 'inline-flex', mr: 1, color: BRAND_DARK }}>
          {icon}
        </Box>
        {label}
      </MenuItem>
    );
    return (
      <>
        <Tooltip title={ST.toolsTooltip}>
          <IconButton aria-label={ST.toolsTooltip} data-testid={TID.salesTools} onClick={(event) => setToolMenu(event.currentTarget)}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
        <Menu anchorEl={toolMenu} open={toolMenu !== null} onClose={() => setToolMenu(null)} dir="rtl">
          {toolEntry(TID.salesToolSearch, <SearchIcon fontSize="small" />, ST.toolSearch, () => tools.current.search())}
          {toolEntry(TID.salesToolCode, <QrCode2Icon fontSize="small" />, ST.toolCode, () => tools.current.enterCode())}
          {toolEntry(TID.salesToolDrafts, <PauseIcon fontSize="small" />, ST.toolDrafts, () => tools.current.drafts())}
        </Menu>
      </>
    );
  }, [toolMenu]);

  // The grid and the basket are drawn again only when what they show changes, not when the
  // other one, the tool menu or an unrelated list of the repository does.
  const products = repository.products;
  const gridElement = (
    <Box
      data-testid={TID.salesGrid}
      data-columns={metrics.columns}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${metrics.columns}, minmax(0, 1fr))`,
        gap: `${GRID_SPACING}px`,
        flex: side ? '1 1 auto' : '0 0 auto',
        minWidth: 0,
        alignContent: 'start',
      }}
    >
      {products.map((product) => (
        <ProductCard key={product.id} product={product} height={metrics.cardHeight} onTap={tap} />
      ))}
    </Box>
  );
  const grid = useMemo(() => gridElement, [products, metrics.columns, metrics.cardHeight, side, tap]);

  const view = totalView(cart);
  // The total and the checkout: inside the basket card beside the grid; on a narrow page a bar
  // that stays at the bottom while the grid scrolls, so the sale can always be finished.
  const basketFoot = (
    <>
      <Divider sx={{ borderColor: alpha('#FFFFFF', 0.2) }} />
      <Typography data-testid={TID.salesTotal} data-valid={view.ok ? 'true' : 'false'} sx={{ fontSize: view.ok ? 26 : 14, fontWeight: 900, lineHeight: 1.5 }}>
        {view.label}
      </Typography>
      {view.ok ? (
        <Typography data-testid={TID.salesTotalRial} sx={{ fontSize: 13, color: alpha('#FFFFFF', 0.75) }}>
          {Money.rial(view.rial).rialLabel}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexDirection: side ? 'column' : 'row-reverse', gap: '8px', '& > *': side ? {} : { flex: '1 1 0' } }}>
      <Button
        variant="outlined"
        data-testid={TID.salesPark}
        aria-busy={busy}
        disabled={empty || busy}
        startIcon={busy ? <CircularProgress size={16} color="inherit" /> : <PauseIcon />}
        onClick={() => void parkBasket(actions, pricingAdjustmentReason)}
        sx={{ color: '#FFFFFF', borderColor: alpha('#FFFFFF', 0.5), minHeight: 44, '&.Mui-disabled': { color: alpha('#FFFFFF', 0.4), borderColor: alpha('#FFFFFF', 0.2) } }}
      >
        {ST.park}
      </Button>
      <Button
        variant="contained"
        data-testid={TID.salesCheckout}
        aria-busy={busy}
        disabled={empty || busy}
        startIcon={<LockIcon />}
        onClick={() => void checkout()}
        sx={{ bgcolor: ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: ACCENT }, '&.Mui-disabled': { bgcolor: alpha(ACCENT, 0.35), color: alpha('#FFFFFF', 0.6) } }}
      >
        {ST.checkout}
      </Button>
      </Box>
    </>
  );

  const basketElement = (
    <Box
      data-testid={TID.salesBasket}
      aria-busy={busy}
      sx={{
        bgcolor: BRAND_DARK,
        color: '#FFFFFF',
        borderRadius: side ? '16px' : '16px 16px 0 0',
        p: '16px',
        boxSizing: 'border-box',
        width: side ? BASKET_WIDTH : '100%',
        flex: side ? `0 0 ${BASKET_WIDTH}px` : '0 0 auto',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <ShoppingBasketIcon />
        <Typography sx={{ fontSize: 18, fontWeight: 900 }}>{ST.basketHeading}</Typography>
      </Box>
      {resumedDraftId !== null ? (
        <Typography data-testid={TID.salesResumedNote} sx={{ fontSize: 12, color: alpha('#FFFFFF', 0.7) }}>
          {ST.resumedNote}
        </Typography>
      ) : null}
      {empty ? (
        <Typography data-testid={TID.salesBasketEmpty} sx={{ textAlign: 'center', py: '16px', color: alpha('#FFFFFF', 0.8), fontSize: 14 }}>
          {ST.emptyHint}
        </Typography>
      ) : null}
      {lines.map((line) => (
        <LineRow
          key={line.product.id}
          line={line}
          disabled={busy}
          onStep={(direction) => step(line, direction)}
          onAdjust={() => void adjust(line)}
          onRemove={() => {
            cart.delete(line.product.id);
            shell.onCartChanged();
          }}
        />
      ))}
      {side ? basketFoot : null}
    </Box>
  );
  // Its callbacks reach the shell through `latest`, and the cart map is the session's own.
  const basketCard = useMemo(() => basketElement, [lines, busy, resumedDraftId, pricingAdjustmentReason, side]);

  return (
    <PageFrame title={ST.title} subtitle={ST.subtitle} action={action} testId={TID.page(1)}>
      <Box
        ref={rootRef}
        data-testid={TID.salesPage}
        data-layout={side ? 'side' : 'stacked'}
        sx={{ display: 'flex', flexDirection: side ? 'row' : 'column', alignItems: side ? 'flex-start' : 'stretch', gap: `${BASKET_GAP}px` }}
      >
        {grid}
        {basketCard}
        {side ? null : (
          <Box
            data-testid={TID.salesFootBar}
            sx={{
              position: 'sticky',
              // Down to the scrolling frame's edge, over its 20 px padding, so nothing shows below it.
              bottom: '-20px',
              zIndex: 1,
              mt: `-${BASKET_GAP}px`,
              bgcolor: BRAND_DARK,
              color: '#FFFFFF',
              borderRadius: '0 0 16px 16px',
              p: '0 16px 16px',
              display: 'flex',
              flexDirection: 'column',
              gap: '8px',
              boxShadow: '0 -6px 12px rgba(0, 0, 0, 0.12)',
            }}
          >
            {basketFoot}
          </Box>
        )}
      </Box>
    </PageFrame>
  );
}
