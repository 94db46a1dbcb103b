// The register shell: app bar, navigation between the nine destinations, the operational
// rail on very wide screens, and placement beside the hinge of a foldable display. It also
// keeps, for as long as the session lasts, what the sales page must not lose between
// destinations: the basket, a resumed parked basket and the basket's pricing reason.
import { alpha } from '@mui/material/styles';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AssessmentIcon from '@mui/icons-material/Assessment';
import CreditCardOffIcon from '@mui/icons-material/CreditCardOff';
import DashboardIcon from '@mui/icons-material/Dashboard';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LockIcon from '@mui/icons-material/Lock';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleIcon from '@mui/icons-material/People';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import StorageIcon from '@mui/icons-material/Storage';
import StorefrontIcon from '@mui/icons-material/Storefront';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import type { MarketRepository } from '../data/local_repository';
import type { CartLine } from '../domain/models';
import { faDigits, jalaliNow } from '../domain/exact';
import { Brand } from './brand';
import { DashboardPage } from './dashboard_page';
import { AuditPage } from './audit_page';
import { StatusPage } from './status_page';
import { ReferenceHubPage } from '../reference/reference_hub_page';
import { SalesPage } from './sales';
import { CustomersPage } from './customers';
import { InvoicesPage } from './invoices';
import { OperationsPage } from './operations';
import { InventoryPage } from './inventory';
import { MarketplacePage } from './marketplace';
import { PageErrorBoundary, StatusPill, isLowOnStock, useRegisterUi } from '../register_ui/shared_parts';
import { bottomBarIndex, OPERATIONAL_RAIL_WIDTH, shellLayout, type HingePane } from './shell_layout';
import { useMeasuredWidth } from '../screen_hooks';
import { useDisplay } from './display';
import { useRepository } from '../register_ui/use_repository';
import { AMBER, BRAND_DARK, GREEN, RAIL_BACKGROUND, RED } from '../register_ui/theme';
import { T } from '../register_ui/texts';
import { TID } from '../register_ui/test_ids';

interface Destination {
  icon: ReactNode;
  label: string;
}

/**
 * The position in this list is the destination's number everywhere: in the rail, the bottom bar,
 * the drawer, their test ids, the cases of `destinationPage` and the `select(1)` behind a new
 * sale. Moving or inserting an entry means changing those numbers with it. The labels also serve
 * as React keys, so no two may be equal.
 */
export const DESTINATIONS: readonly Destination[] = [
  { icon: <DashboardIcon />, label: T.navOverview },
  { icon: <PointOfSaleIcon />, label: T.navSales },
  { icon: <Inventory2Icon />, label: T.navInventory },
  { icon: <PeopleIcon />, label: T.navCustomers },
  { icon: <StorefrontIcon />, label: T.navMarketplace },
  { icon: <ReceiptLongIcon />, label: T.navInvoices },
  { icon: <ShieldIcon />, label: T.navAudit },
  { icon: <AssessmentIcon />, label: T.navOperations },
  { icon: <SettingsIcon />, label: T.navStatus },
];

/**
 * The bottom bar shows entries 0 to 4 of `DESTINATIONS`; on a narrow screen entries 5 to 8 are
 * reached through the drawer.
 */
const BOTTOM_BAR_DESTINATIONS = 5;

/** Places one part of the shell in the larger pane beside a hinge; fills the width otherwise. */
function _HingeSafeBody({
  pane,
  grow,
  children,
}: {
  /**
   * The margins push the part to one side of the screen. A left pane 600 wide gives width 600,
   * `marginLeft` 0 and `marginRight` 'auto', so all the free space falls on the right; a right
   * pane swaps the two.
   */
  pane: HingePane | null;
  /**
   * True for the part that takes the height left over, the body; the app bar and the bottom bar
   * keep their own height.
   */
  grow: boolean;
  children: ReactNode;
}) {
  // Absolute sides also in right-to-left layout: inline styles are not mirrored.
  const style: CSSProperties = pane
    ? { width: pane.width, marginLeft: pane.side === 'left' ? 0 : 'auto', marginRight: pane.side === 'left' ? 'auto' : 0 }
    : { width: '100%' };
  // `minHeight: 0` lets the growing part become shorter than its content. Without it a long page
  // would stretch the column and push the bottom bar out of the screen instead of scrolling
  // inside.
  return (
    <div style={{ ...style, display: 'flex', flexDirection: 'column', flex: grow ? '1 1 auto' : '0 0 auto', minHeight: 0 }}>
      {children}
    </div>
  );
}

// The shell draws again at every reload of the lists; its parts draw again only for their own changes.
const _NavigationRail = memo(function _NavigationRail({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <Box
      component="nav"
      data-testid={TID.shellRail}
      sx={{ width: 104, flex: '0 0 104px', bgcolor: RAIL_BACKGROUND, overflowY: 'auto', py: 1 }}
    >
      {DESTINATIONS.map((destination, index) => {
        // Marks the current destination both for the eye, by tint and weight, and for assistive
        // technology, by `aria-current`.
        const active = index === selected;
        return (
          <ButtonBase
            key={destination.label}
            data-testid={TID.navRail(index)}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ width: '100%', display: 'flex', flexDirection: 'column', gap: '4px', py: '8px', px: '4px' }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: active ? alpha(BRAND_DARK, 0.16) : 'transparent',
                color: BRAND_DARK,
              }}
            >
              {destination.icon}
            </Box>
            <Typography
              sx={{ fontSize: 12, fontWeight: active ? 800 : 500, color: BRAND_DARK, textAlign: 'center', lineHeight: 1.4 }}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
});

/**
 * The statuses are fixed values, not readings of the running register: nothing updates them while
 * it runs. Each colour is used for the row's icon and its status text, and the labels are the row
 * keys.
 */
const RAIL_ROWS: ReadonlyArray<{ icon: ReactNode; label: string; status: string; color: string }> = [
  { icon: <StorageIcon />, label: T.railLocalData, status: 'IMPLEMENTED', color: GREEN },
  { icon: <WifiOffIcon />, label: T.railNetwork, status: T.railBlocked, color: AMBER },
  { icon: <CreditCardOffIcon />, label: 'PSP', status: 'MOCKED', color: AMBER },
  { icon: <ReceiptIcon />, label: T.railTaxSystem, status: 'UNAVAILABLE', color: RED },
];

/**
 * Counts in one pass without building a filtered copy of the list. An empty list gives 0; of three
 * products with two low on stock it gives 2.
 */
function countOf<T>(list: readonly T[], test: (item: T) => boolean): number {
  let count = 0;
  for (const item of list) if (test(item)) count += 1;
  return count;
}

// The rail's title and rows never change: a reload of the lists draws only its counts again.
const RAIL_HEAD = (
  <>
    <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 900, mb: 1 }}>{T.railTitle}</Typography>
    {RAIL_ROWS.map((row) => (
      <Box key={row.label} sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '8px' }}>
        <Box sx={{ color: row.color, display: 'flex' }}>{row.icon}</Box>
        <Typography sx={{ color: '#FFFFFF', flex: 1, minWidth: 0, fontSize: 14 }}>{row.label}</Typography>
        <Typography dir="ltr" sx={{ color: row.color, fontSize: 11, fontWeight: 700 }}>
          {row.status}
        </Typography>
      </Box>
    ))}
    <Divider sx={{ borderColor: alpha('#FFFFFF', 0.2), my: 1 }} />
  </>
);

/**
 * Being memoized, it is drawn again by its parent only when the product array is another one or
 * the number of unknown payments differs.
 */
const _OperationalRail = memo(function _OperationalRail({
  products,
  unknownPayments,
}: {
  /**
   * The identity of this array decides both the redraw and the recount of low stock. An array
   * altered in place would leave the old count on screen; a changed list has to arrive as a new
   * array.
   */
  products: MarketRepository['products'];
  unknownPayments: number;
}) {
  // The sales count is kept with the list; the products are counted once for each loaded list.
  const lowStock = useMemo(() => countOf(products, isLowOnStock), [products]);
  const countStyle = { color: alpha('#FFFFFF', 0.7), fontSize: 14, mt: 1 };
  return (
    <Box
      component="aside"
      data-testid={TID.shellOperationalRail}
      sx={{
        width: OPERATIONAL_RAIL_WIDTH,
        flex: `0 0 ${OPERATIONAL_RAIL_WIDTH}px`,
        bgcolor: BRAND_DARK,
        p: '16px',
        boxSizing: 'border-box',
        overflowY: 'auto',
      }}
    >
      {RAIL_HEAD}
      <Typography sx={countStyle}>{`${faDigits(unknownPayments)}${T.railUnknownPayments}`}</Typography>
      <Typography sx={countStyle}>{`${faDigits(lowStock)}${T.railStockAlerts}`}</Typography>
    </Box>
  );
});

/**
 * Flags, a text and two callbacks, so that the shallow comparison of `memo` can tell that nothing
 * changed. The callbacks must keep their identity between renders of the shell, or the bar would
 * be drawn again each time.
 */
interface ShellAppBarProps {
  /**
   * Follows `layout.bottomBar`, the same condition under which the shell mounts the drawer, so the
   * button is there exactly when there is a drawer to open.
   */
  menuButton: boolean;
  compactBrand: boolean;
  showWorkspaceAndClock: boolean;
  demo: boolean;
  /**
   * Already formatted by the shell. Passing the text rather than the time means the bar is drawn
   * again only when the visible text differs.
   */
  clock: string;
  onMenu: () => void;
  onLock: () => void;
}

/**
 * Holds no state of its own: the menu button sets the shell's drawer flag, and the lock button
 * calls the repository, whose state then decides what the frame draws.
 */
const _ShellAppBar = memo(function _ShellAppBar({ menuButton, compactBrand, showWorkspaceAndClock, demo, clock, onMenu, onLock }: ShellAppBarProps) {
  return (
    <AppBar position="static" elevation={0} data-testid={TID.shellAppBar} sx={{ bgcolor: BRAND_DARK, color: '#FFFFFF' }}>
      <Toolbar sx={{ minHeight: '56px !important', height: 56, px: '8px !important', gap: 1 }}>
        {menuButton ? (
          <IconButton color="inherit" edge="start" aria-label={T.menuButton} onClick={onMenu} data-testid={TID.shellMenu}>
            <MenuIcon />
          </IconButton>
        ) : null}
        <Box sx={{ flex: 1, minWidth: 0, px: 1 }}>
          <Brand compact={compactBrand} />
        </Box>
        {showWorkspaceAndClock ? (
          <>
            <Box data-testid={TID.shellWorkspacePill} sx={{ display: 'flex' }}>
              <StatusPill text={demo ? 'PILOT — SYNTHETIC' : 'LOCAL PILOT'} color={demo ? AMBER : GREEN} />
            </Box>
            <Box sx={{ width: 8 }} />
            <Typography data-testid={TID.shellClock} sx={{ fontSize: 14, whiteSpace: 'nowrap' }}>
              {clock}
            </Typography>
          </>
        ) : null}
        <Tooltip title={T.lockTooltip}>
          <IconButton color="inherit" aria-label={T.lockTooltip} onClick={onLock} data-testid={TID.shellLock}>
            <LockIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ width: 6 }} />
      </Toolbar>
    </AppBar>
  );
});

/**
 * The selected value goes through `bottomBarIndex` because the shell may stand on a destination
 * from 5 to 8, which has no button here. In the other direction no mapping is needed: the slice
 * starts at 0, so a button's position is its destination number.
 */
const _ShellBottomBar = memo(function _ShellBottomBar({ destination, onSelect }: { destination: number; onSelect: (index: number) => void }) {
  return (
    <BottomNavigation
      showLabels
      data-testid={TID.shellBottomBar}
      value={bottomBarIndex(destination)}
      onChange={(_event, index: number) => onSelect(index)}
      sx={{ borderTop: `1px solid ${alpha(BRAND_DARK, 0.1)}`, height: 64 }}
    >
      {DESTINATIONS.slice(0, BOTTOM_BAR_DESTINATIONS).map((item, index) => (
        <BottomNavigationAction
          key={item.label}
          label={item.label}
          icon={item.icon}
          data-testid={TID.navBottom(index)}
          sx={{ minWidth: 0, px: '2px', '& .MuiBottomNavigationAction-label': { fontSize: 12, whiteSpace: 'nowrap' } }}
        />
      ))}
    </BottomNavigation>
  );
});

/**
 * The narrow layout's way to all nine destinations, including the four that the bottom bar leaves
 * out.
 */
const _ShellDrawer = memo(function _ShellDrawer({
  open,
  destination,
  onSelect,
  onClose,
}: {
  /**
   * Owned by the shell. The drawer cannot close itself; it asks through `onClose`, also when the
   * backdrop is tapped or Escape is pressed.
   */
  open: boolean;
  destination: number;
  onSelect: (index: number) => void;
  onClose: () => void;
}) {
  return (
    <Drawer open={open} onClose={onClose} dir="rtl" slotProps={{ paper: { 'aria-label': T.menuButton } }}>
      <Box data-testid={TID.shellDrawer} sx={{ width: 280, p: 2 }}>
        <Brand light />
        <List sx={{ mt: 1 }}>
          {DESTINATIONS.map((item, index) => (
            <ListItem key={item.label} disablePadding>
              <ListItemButton
                selected={index === destination}
                data-testid={TID.navDrawer(index)}
                onClick={() => {
                  // Choosing an entry does not close the drawer by itself, so both calls are
                  // needed. React batches their state updates, and the new page and the closing
                  // drawer come in one render.
                  onSelect(index);
                  onClose();
                }}
                sx={{ borderRadius: 3 }}
              >
                <ListItemIcon sx={{ minWidth: 40, color: BRAND_DARK }}>{item.icon}</ListItemIcon>
                <ListItemText primary={item.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </Drawer>
  );
});

/** What the sales page keeps in the shell between destinations, with its change callbacks. */
interface ShellSalesState {
  /**
   * The same `Map` at every render, changed in place. React cannot see such a change, so a
   * comparison of this prop never reports one.
   */
  cart: Map<string, CartLine>;
  /**
   * To be called after each change of `cart`, since this is what makes the shell draw again. It
   * must come after the change and not before, because it looks at the size of the basket to tell
   * whether it has been emptied.
   */
  onCartChanged: () => void;
  /**
   * Null while the basket did not come from a parked one.
   */
  resumedDraftId: string | null;
  pricingAdjustmentReason: string | null;
  /**
   * Takes null to cut the tie to the parked basket.
   */
  onResumedDraftChanged: (draftId: string | null) => void;
  onPricingReasonChanged: (reason: string | null) => void;
}

/** What the shell hands the page of a destination. */
interface DestinationContext {
  repository: MarketRepository;
  onNewSale: () => void;
  sales: ShellSalesState;
  /**
   * Matters only for destination 8, where it chooses between the status page and the reference
   * hub.
   */
  showReferenceHub: boolean;
  /** Opens the reference hub in place of the status page; null while the hub is not available. */
  onOpenReferenceHub: (() => void) | null;
}

/** The page of one destination, drawn anew at every render of the shell. */
function destinationPage(destination: number, context: DestinationContext): ReactNode {
  // The case numbers are positions in `DESTINATIONS`, so the two must be kept in step by hand; the
  // compiler does not notice a swapped pair.
  switch (destination) {
    case 0:
      return <DashboardPage repository={context.repository} onNewSale={context.onNewSale} />;
    case 1:
      // The spread hands over the basket, the parked basket's id, the pricing reason and their
      // callbacks as separate props, so a member added to `ShellSalesState` reaches the sales page
      // without a change here.
      return <SalesPage repository={context.repository} {...context.sales} />;
    case 2:
      return <InventoryPage repository={context.repository} />;
    case 3:
      return <CustomersPage repository={context.repository} />;
    case 4:
      return <MarketplacePage repository={context.repository} />;
    case 5:
      return <InvoicesPage repository={context.repository} />;
    case 6:
      return <AuditPage repository={context.repository} />;
    case 7:
      return <OperationsPage repository={context.repository} />;
    case 8:
      // The hub has no number of its own. While it is open the navigation still marks the status
      // destination, and `shownPage` tells the two apart.
      return context.showReferenceHub ? (
        <ReferenceHubPage repository={context.repository} />
      ) : (
        <StatusPage onOpenReferenceHub={context.onOpenReferenceHub ?? undefined} />
      );
    default:
      // The pages of the other destinations are not part of this build yet; nothing stands in for them.
      return <Box data-testid={TID.page(destination)} sx={{ height: '100%' }} />;
  }
}

/**
 * Holds the navigation state and hands it down: the rail, bottom bar and drawer all report to
 * `select`, and `destinationPage` turns the number into a page. The frame mounts the shell only
 * while the repository is unlocked, so after a lock the next session starts with a new shell, an
 * empty basket and the first destination.
 */
export function MarketShell({ repository }: { repository: MarketRepository }) {
  useRepository(repository);
  const rootRef = useRef<HTMLDivElement>(null);
  // Measured on the shell's own root element, which lies outside the hinge wrappers, so placing
  // the parts in a pane does not feed back into the width the layout is chosen from.
  const width = useMeasuredWidth(rootRef);
  const { hinges, textScale } = useDisplay();
  // The one source for which parts are drawn: rail, operational rail, bottom bar, menu button and
  // pane all come from this result, so they cannot disagree within a render.
  const layout = shellLayout(width, hinges, textScale);

  const [destination, setDestination] = useState(0);
  // Set by the status page's callback and cleared by `select`, so any navigation leaves the hub.
  const [showReferenceHub, setShowReferenceHub] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The basket, its resumed parked basket and its pricing reason live as long as this shell,
  // that is, as long as the session; the sales page is given them with its change callbacks.
  const cart = useRef(new Map<string, CartLine>());
  // The number itself is never read. Setting it is how a change inside the `Map`, which lives in a
  // ref, leads to a new render.
  const [, setCartRevision] = useState(0);
  const [resumedDraftId, setResumedDraftId] = useState<string | null>(null);
  const [pricingAdjustmentReason, setPricingAdjustmentReason] = useState<string | null>(null);

  // The frame comes first and the page in a transition after it: drawn in one, they made the draw
  // that ends an unlock one long task, and the page's own draw can be cut into short ones.
  const [pageDrawn, setPageDrawn] = useState(false);
  // Runs once, after the first commit, in which the main area is still empty. Later changes of
  // destination find the flag set and draw their page directly.
  useEffect(() => startTransition(() => setPageDrawn(true)), []);

  const ui = useRegisterUi();
  // Clearing the hub flag here also lets a tap on the status entry lead back from the hub: with
  // the hub open `shownPage` is "8-1", and `select(8)` makes it "8-0". The empty dependency list
  // keeps the function the same for the memoized navigation parts.
  const select = useCallback((index: number): void => {
    setDestination(index);
    setShowReferenceHub(false);
  }, []);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  // Changes only with the repository, so the memoized app bar is not drawn again on its account.
  const lock = useCallback(() => repository.lock(), [repository]);
  // What the page that was left had to say goes with it.
  const shownPage = `${destination}-${showReferenceHub ? 1 : 0}`;
  // Starts as the first page shown, so the effect below clears nothing when the shell appears.
  const lastPage = useRef(shownPage);
  useEffect(() => {
    // The effect also runs again when `ui` changes while the page stays the same; messages must
    // survive that.
    if (lastPage.current === shownPage) return;
    lastPage.current = shownPage;
    ui.clearSnacks();
  }, [shownPage, ui]);


  // Built anew at every render, so the page always gets current values. Its inline callbacks are
  // new each time too, and a page that puts them in a dependency list would run its effects again
  // at each draw.
  const context: DestinationContext = {
    repository,
    // 1 is the position of the sales page in `DESTINATIONS`. The basket is left as it is, so an
    // unfinished sale is still there.
    onNewSale: () => select(1),
    sales: {
      cart: cart.current,
      // With two lines in the basket, removing one leaves size 1, and only the revision goes up.
      // Removing the second leaves size 0, which first clears the parked basket's id and the
      // pricing reason, then raises the revision, all in one render.
      onCartChanged: () => {
        // An emptied basket is a plain new basket: no parked basket behind it, no pricing reason.
        if (cart.current.size === 0) {
          // Otherwise the next lines entered would still count as the parked basket that was
          // resumed before.
          setResumedDraftId(null);
          setPricingAdjustmentReason(null);
        }
        // The updater form works from the latest number, so this callback needs no fresh copy of
        // it and several calls in one event each add 1.
        setCartRevision((n) => n + 1);
      },
      resumedDraftId,
      pricingAdjustmentReason,
      onResumedDraftChanged: setResumedDraftId,
      onPricingReasonChanged: setPricingAdjustmentReason,
    },
    showReferenceHub,
    // Turns `shownPage` from "8-0" into "8-1", which mounts the hub as a new page and clears the
    // messages of the status page.
    onOpenReferenceHub: () => setShowReferenceHub(true),
  };

  // Affects only the text and colour of the workspace pill.
  const demo = repository.workspaceId === 'demo-synthetic';

  // The time is formatted while drawing, and the shell has no timer of its own: the clock moves on
  // with the frame's periodic redraw, or sooner when something else draws the shell. By default it
  // can therefore lag by about a minute.
  const appBar = (
    <_ShellAppBar
      menuButton={layout.bottomBar}
      compactBrand={layout.compactBrand}
      showWorkspaceAndClock={layout.showWorkspaceAndClock}
      demo={demo}
      clock={jalaliNow(repository.currentUtc)}
      onMenu={openDrawer}
      onLock={lock}
    />
  );

  // The boundary is keyed by `shownPage`, so going to another page discards the old page with its
  // local state, and an error caught on one page does not follow to the next. This is why the
  // basket is kept in the shell. The main area hides its overflow, so each page has to do its own
  // scrolling.
  const body = (
    <Box sx={{ display: 'flex', flex: '1 1 auto', minHeight: 0, height: '100%' }}>
      {layout.rail ? (
        <>
          <_NavigationRail selected={destination} onSelect={select} />
          <Divider orientation="vertical" flexItem />
        </>
      ) : null}
      <Box component="main" data-testid={TID.shellBody} sx={{ flex: '1 1 auto', minWidth: 0, minHeight: 0, overflow: 'hidden' }}>
        <PageErrorBoundary key={shownPage} resetKey={repository.getSnapshot()}>
          {pageDrawn ? destinationPage(destination, context) : null}
        </PageErrorBoundary>
      </Box>
      {layout.operationalRail ? (
        <_OperationalRail products={repository.products} unknownPayments={repository.unknownPaymentSales} />
      ) : null}
    </Box>
  );

  // The app bar, body and bottom bar each get their own wrapper with the same pane, which lines
  // them up on one side of the hinge while the root keeps the full width. The drawer stays outside
  // the wrappers because it is laid over the page. `data-layout` reads "narrow" without a rail,
  // "rail" with one, and "wide" when the operational rail is there as well.
  return (
    <Box
      ref={rootRef}
      data-testid={TID.shell}
      data-layout={layout.rail ? (layout.operationalRail ? 'wide' : 'rail') : 'narrow'}
      data-usable-width={layout.usableWidth}
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <_HingeSafeBody pane={layout.pane} grow={false}>
        {appBar}
      </_HingeSafeBody>
      <_HingeSafeBody pane={layout.pane} grow>
        {body}
      </_HingeSafeBody>
      {layout.bottomBar ? (
        <_HingeSafeBody pane={layout.pane} grow={false}>
          <_ShellBottomBar destination={destination} onSelect={select} />
        </_HingeSafeBody>
      ) : null}
      {layout.bottomBar ? (
        <_ShellDrawer open={drawerOpen} destination={destination} onSelect={select} onClose={closeDrawer} />
      ) : null}
    </Box>
  );
}
