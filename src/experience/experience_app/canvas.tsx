// The experience's canvas once a mode is chosen: the app bar with its menu, the information
// strips, the page stack, the navigation rail or bar and the point-of-sale basket panel or bar.
// Loaded on demand: the welcome screen before it draws none of this.
import { alpha } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import DashboardIcon from '@mui/icons-material/Dashboard';
import GridViewIcon from '@mui/icons-material/GridView';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { faDigits, tomanFromRialLabel } from '../../domain/exact/digits';
import type { DemoStore } from '../demo_store';
import type { ExperienceRoute } from '../experience_routes';
import { EXP_PALE, EXP_PALE_ORANGE, EXP_PRIMARY, EXP_SECONDARY, EXP_WHITE } from '../experience_ui/colors';
import { CashierPages, CommercePages, ServicePages } from './families';
import { HomeScreen } from './home';
import { useExpNavigator } from './navigator';
import { PosBasketPanel } from './pos_basket';
import { ReferenceGallery } from './reference_gallery';
import type { ReferenceExperience } from './reference_pages';
import { navIndex, stackIndex, type MarketBuilder } from './shell';

/** Width from which the shell is wide: the screen's, not the space given to the shell. */
const WIDE_FROM = 980;

/**
 * Route opened by each destination, matched by position: pressing index 2 opens marketCategories.
 * The order must stay that of destinations below, and the index from navIndex is compared with the
 * same positions to mark the current one.
 */
const navRoutes: readonly ExperienceRoute[] = ['home', 'baskets', 'marketCategories', 'inventory', 'reference'];

/**
 * One entry per navigation button, shared by the rail and the bottom bar. The two labels differ
 * just in the last entry, where the bar's is shorter to fit its narrower button. Each label also
 * serves as the React key in its own list, so labels must stay unique there.
 */
const destinations = [
  { icon: <DashboardIcon />, rail: 'خانه', bar: 'خانه' },
  { icon: <PointOfSaleIcon />, rail: 'فروش', bar: 'فروش' },
  { icon: <ShoppingBagIcon />, rail: 'بازارگاه', bar: 'بازارگاه' },
  { icon: <Inventory2Icon />, rail: 'انبار', bar: 'انبار' },
  { icon: <GridViewIcon />, rail: 'همهٔ صفحات', bar: 'صفحات' },
] as const;

/**
 * Keeps no state: it marks the selected index and reports the pressed one. Its buttons carry the
 * same nav-0 to nav-4 test ids as the bottom bar, which does not clash because the canvas draws
 * one or the other according to width.
 */
function NavRail({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  // The flex value fixes the rail at 92 pixels, so it neither grows nor gives way to a wide page.
  // The border sits at the inline end, towards the pages, whichever the reading direction.
  return (
    <Box
      component="nav"
      aria-label="بخش‌ها"
      data-testid="nav-rail"
      sx={{
        width: 92,
        flex: '0 0 92px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: '6px',
        pt: '12px',
        borderInlineEnd: `1px solid ${alpha(EXP_PRIMARY, 0.1)}`,
      }}
    >
      {destinations.map((d, index) => (
        <ButtonBase
          key={d.rail}
          data-testid={`nav-${index}`}
          aria-current={selected === index ? 'page' : undefined}
          onClick={() => onSelect(index)}
          sx={{ display: 'flex', flexDirection: 'column', gap: '4px', py: '8px', mx: '6px', borderRadius: '14px' }}
        >
          <Box
            sx={{
              px: '16px',
              py: '4px',
              borderRadius: '16px',
              display: 'flex',
              color: EXP_PRIMARY,
              bgcolor: selected === index ? alpha(EXP_PRIMARY, 0.14) : 'transparent',
            }}
          >
            {d.icon}
          </Box>
          <Typography sx={{ fontSize: 12, fontWeight: selected === index ? 800 : 500, color: EXP_PRIMARY }}>{d.rail}</Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * What the canvas is given by its owner. The route and the reference page are held outside, and
 * the canvas asks for a change through the callbacks instead of keeping its own copy.
 */
export interface ShellCanvasProps {
  store: DemoStore;
  marketBuilder: MarketBuilder;
  /**
   * Decides the visible page, the marked destination, whether the app bar shows the shop icon or
   * the way home, and whether the narrow basket bar is drawn.
   */
  route: ExperienceRoute;
  /**
   * Null hides the reference strip; a number such as 7 is shown there in Persian digits as page 7
   * of 26. It also goes to the cashier pages.
   */
  referencePage: number | null;
  /**
   * Not read by the canvas itself, just handed to the cashier pages beside referencePage.
   */
  referenceVisit: number;
  navigate: (next: ExperienceRoute) => void;
  onExit: () => void;
  openReference: (page: ReferenceExperience) => void;
  toast: (text: string) => void;
  /**
   * Takes a store command as a closure. Commands throw when they are refused, and a direct call
   * would let that error escape from the event handler.
   */
  run: (action: () => void) => void;
}

/**
 * Reads the store through its getters while rendering and does not subscribe to it here, so the
 * mode, the line count and the total are as fresh as the last render. The owner has to render it
 * again after a store change.
 */
export default function ShellCanvas({
  store,
  marketBuilder,
  route,
  referencePage,
  referenceVisit,
  navigate,
  onExit,
  openReference,
  toast,
  run,
}: ShellCanvasProps) {
  const navigator = useExpNavigator();
  // A screen of 980 pixels is wide, one of 979 is not. With noSsr the hook may use the real match
  // on the first render, so a wide screen need not begin with the narrow layout and then swap.
  const wide = useMediaQuery(`(min-width:${WIDE_FROM}px)`, { noSsr: true });
  // The button the menu hangs from, doubling as the open flag: null means closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const pos = store.isPosMode;
  // An index into stack below, not into navRoutes. The two orders differ: the reference gallery is
  // 1 in the stack but 4 in the navigation, so shown and selected must not be interchanged.
  const shown = stackIndex(route);
  const selected = navIndex(route);
  // An index outside 0 to 4 finds no route and falls back to home.
  const onNav = (index: number) => navigate(navRoutes[index] ?? 'home');
  const lineCount = store.cart.length;

  // The position of each entry is what stackIndex must return for its routes. An absent family
  // leaves null in its place instead of being dropped, so the later ones keep their index:
  // commerce stays 3 even without the cashier pages. Every entry is rendered and the ones not
  // shown are hidden by display, so pages keep their local state, and their effects stay active,
  // while another is in front.
  const stack: ReactNode[] = [
    <HomeScreen key="home" store={store} onNavigate={navigate} onToast={toast} />,
    <ReferenceGallery key="reference" onOpen={openReference} onNavigate={navigate} />,
    CashierPages ? (
      <CashierPages key="cashier" store={store} route={route} onNavigate={navigate} referencePage={referencePage} referenceVisit={referenceVisit} />
    ) : null,
    CommercePages ? <CommercePages key="commerce" store={store} route={route} onNavigate={navigate} /> : null,
    ServicePages ? <ServicePages key="service" store={store} route={route} onNavigate={navigate} onExit={onExit} /> : null,
  ];

  // The column is one viewport high and clips its overflow, so long pages have to scroll inside
  // the stack; minHeight 0 lets the inner boxes shrink enough for that. The bottom inset is taken
  // once, by the main area when wide and by the navigation bar when narrow. That bar is sized by
  // content, so an inset of 34 makes it 67 + 34 + 1 for the border, 102 pixels. At 980 pixels in
  // point-of-sale mode the rail and basket panel leave the pages about 588.
  return (
    <Box
      data-testid="experience-canvas"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', overflow: 'hidden' }}
    >
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
          {route === 'home' ? (
            <Box data-testid="home-icon" sx={{ display: "flex", p: "8px", color: EXP_PRIMARY }} aria-hidden>
              <StorefrontIcon />
            </Box>
          ) : (
            <Tooltip title="خانه">
              <IconButton data-testid="go-home" aria-label="خانه" onClick={() => navigate('home')} sx={{ color: EXP_PRIMARY }}>
                {/* An arrow that points the way back in a right-to-left layout. */}
                <ArrowBackIcon sx={{ transform: 'scaleX(-1)' }} />
              </IconButton>
            </Tooltip>
          )}
          <Typography component="div" sx={{ fontSize: 16, fontWeight: 900, flex: 1, minWidth: 0 }} noWrap data-testid="shell-title">
            {pos ? 'بازار — پوز فروشگاهی' : 'بازار — همراه شما'}
          </Typography>
          <Tooltip title="۲۶ صفحهٔ مرجع">
            <IconButton data-testid="open-reference" aria-label="۲۶ صفحهٔ مرجع" onClick={() => navigate('reference')} sx={{ color: EXP_PRIMARY }}>
              <MenuBookIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="گزینه‌ها">
            <IconButton data-testid="app-menu" aria-label="گزینه‌ها" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ color: EXP_PRIMARY }}>
              <MoreVertIcon />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            <MenuItem
              data-testid="app-menu-settings"
              onClick={() => {
                // Navigating can leave the canvas mounted, and the menu would then stay open over
                // the settings page.
                setMenuAnchor(null);
                navigate('settings');
              }}
            >
              تنظیمات
            </MenuItem>
            <MenuItem
              data-testid="app-menu-local"
              onClick={() => {
                // The menu is drawn in a portal, outside the layer that the frame hides and makes
                // inert under a pushed page, so it has to be closed here.
                setMenuAnchor(null);
                // Passes the builder itself, not its result: the frame calls it when it draws the
                // pushed page. The canvas stays mounted underneath, so its route and page state
                // are still there on return.
                navigator.push(marketBuilder);
              }}
            >
              صندوق محلی محافظت‌شده
            </MenuItem>
            <MenuItem
              data-testid="app-menu-logout"
              onClick={() => {
                // Cleared before leaving, so the menu does not depend on onExit taking the canvas
                // down.
                setMenuAnchor(null);
                onExit();
              }}
            >
              خروج از تجربه
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      {/* The screen's own content, the strips above it and the basket beside it. */}
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: 'env(safe-area-inset-left)',
          pr: 'env(safe-area-inset-right)',
          pb: wide ? 'env(safe-area-inset-bottom)' : 0,
        }}
      >
        <Box
          sx={{ bgcolor: EXP_PALE, px: '14px', py: '6px', display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}
        >
          <Typography sx={{ fontSize: 12, color: EXP_PRIMARY, fontWeight: 600 }}>دادهٔ ساختگی — بدون پرداخت یا اتصال واقعی</Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={pos}
            aria-label="انتخاب حالت تجربه"
            data-testid="mode-switch"
            onChange={(_e, value: boolean | null) => {
              // An exclusive group reports null when the button already selected is pressed.
              // Passing that on would count as false in setMode, so a second press on the
              // point-of-sale button would switch to mobile.
              if (value !== null) run(() => store.setMode(value));
            }}
            sx={{ bgcolor: EXP_WHITE, '& .MuiToggleButton-root': { py: '2px', px: '14px', fontSize: 13 } }}
          >
            <ToggleButton value={false} data-testid="mode-mobile">
              موبایل
            </ToggleButton>
            <ToggleButton value={true} data-testid="mode-pos">
              پوز
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        {referencePage !== null ? (
          <Box data-testid="reference-strip" sx={{ bgcolor: EXP_PALE_ORANGE, color: EXP_SECONDARY, px: '14px', py: '6px', fontSize: 13, fontWeight: 700 }}>
            {`صفحهٔ ${faDigits(referencePage)} از ۲۶ — بازآفرینی تعاملی با دادهٔ ساختگی`}
          </Box>
        ) : null}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {wide ? <NavRail selected={selected} onSelect={onNav} /> : null}
          <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }} data-testid="page-stack">
            {stack.map((child, index) => (
              <Box
                key={index}
                data-testid={`stack-${index}`}
                sx={{ display: index === shown ? 'block' : 'none', height: '100%' }}
              >
                {child}
              </Box>
            ))}
          </Box>
          {wide && pos ? <PosBasketPanel store={store} onNavigate={navigate} width={300} /> : null}
        </Box>
        {!wide && pos && route !== 'baskets' ? (
          <ButtonBase
            data-testid="pos-basket-bar"
            onClick={() => navigate('baskets')}
            sx={{ bgcolor: EXP_PRIMARY, color: EXP_WHITE, px: '16px', py: '12px', display: 'flex', gap: '10px', justifyContent: 'flex-start' }}
          >
            <ShoppingBasketIcon />
            <Typography sx={{ flex: 1, textAlign: 'start', fontSize: 14 }}>{`سبد فعال — ${faDigits(lineCount)} قلم`}</Typography>
            <Typography sx={{ fontWeight: 800, fontSize: 14 }}>{tomanFromRialLabel(store.cartTotalRial)}</Typography>
            <ChevronLeftIcon />
          </ButtonBase>
        ) : null}
      </Box>
      {!wide ? (
        <BottomNavigation
          component="nav"
          aria-label="بخش‌ها"
          showLabels
          value={selected}
          onChange={(_e, index: number) => onNav(index)}
          data-testid="nav-bar"
          sx={{ height: 67, flex: '0 0 auto', borderTop: `1px solid ${alpha(EXP_PRIMARY, 0.1)}`, pb: 'env(safe-area-inset-bottom)', boxSizing: 'content-box' }}
        >
          {destinations.map((d, index) => (
            <BottomNavigationAction key={d.bar} label={d.bar} icon={d.icon} data-testid={`nav-${index}`} sx={{ minWidth: 0, px: '4px' }} />
          ))}
        </BottomNavigation>
      ) : null}
    </Box>
  );
}
