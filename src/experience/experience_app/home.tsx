// The home screen: the active booth, two counts, and the tiles of the everyday screens and
// the services.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import TuneIcon from '@mui/icons-material/Tune';
import { faDigits } from '../../domain/exact/digits';
import { jalaliNow } from '../../domain/exact/tehran_time';
import { DEMO_BOOTHS, type DemoStore } from '../demo_store';
import type { ExperienceNavigate } from '../experience_routes';
import { ExpBadge, ExpCard, ExpMetric, ExpPage } from '../experience_ui';
import { EXP_PALE_ORANGE, EXP_PRIMARY, EXP_SECONDARY, EXP_WHITE } from '../experience_ui/colors';
import { useBackCloses } from './navigator';
import { Tiles, type Tile } from './tiles';

/**
 * Built once at module level, so the icon elements and the array stay the same from one draw to
 * the next.
 */
const dailyTiles: readonly Tile[] = [
  { route: 'baskets', icon: <ShoppingBasketIcon />, label: 'سبدهای فروش' },
  { route: 'invoices', icon: <ReceiptLongIcon />, label: 'فاکتورها' },
  { route: 'freePayment', icon: <PaymentsIcon />, label: 'پرداخت آزاد' },
  { route: 'customers', icon: <PeopleIcon />, label: 'مشتریان' },
  { route: 'inventory', icon: <Inventory2Icon />, label: 'کالای من' },
  { route: 'shifts', icon: <PointOfSaleIcon />, label: 'شیفت و صندوق' },
];

/**
 * Kept apart from dailyTiles because the page draws the two groups under separate headings, with
 * the reference card between them.
 */
const beyondTiles: readonly Tile[] = [
  { route: 'marketCategories', icon: <StorefrontIcon />, label: 'بازارگاه تأمین' },
  { route: 'transport', icon: <LocalShippingIcon />, label: 'حمل‌ونقل' },
  { route: 'finance', icon: <AccountBalanceIcon />, label: 'تسهیلات' },
  { route: 'reports', icon: <BarChartIcon />, label: 'گزارش‌ها' },
  { route: 'gs1', icon: <QrCode2Icon />, label: 'خدمات GS1' },
  { route: 'notifications', icon: <NotificationsIcon />, label: 'اطلاعیه‌ها' },
  { route: 'settings', icon: <TuneIcon />, label: 'تنظیمات' },
  { route: 'support', icon: <SupportAgentIcon />, label: 'پشتیبانی' },
];

/**
 * The component prop only picks the h2 element for the document outline; size, weight and colour
 * come from sx, so changing the heading level leaves the look alone.
 */
export function Heading({ text }: { text: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, color: EXP_PRIMARY }}>
      {text}
    </Typography>
  );
}

/** The booth dialog: answers the chosen booth's identifier, or null when dismissed. */
function BoothDialog({ open, onClose }: { open: boolean; onClose: (boothId: string | null) => void }) {
  // The browser's back gives the same answer as a click outside or Escape: null. The hook runs on
  // every draw with `open` as its switch, because this component stays mounted while the dialog is
  // closed and hooks must not be called conditionally. With no navigator above it, history is null
  // and no entry is pushed.
  useBackCloses(open, () => onClose(null));
  // The dialog never closes itself: it reports a choice or a dismissal through onClose and
  // disappears when the parent passes open as false. The arrow around onClose drops the event and
  // reason that Dialog hands over, so the parent sees either a booth identifier or null.
  return (
    <Dialog open={open} onClose={() => onClose(null)} data-testid="booth-dialog">
      <DialogTitle>انتخاب غرفهٔ نمایشی</DialogTitle>
      <List sx={{ pt: 0 }}>
        {DEMO_BOOTHS.map((booth) => (
          <ListItemButton key={booth.id} data-testid={`booth-${booth.id}`} onClick={() => onClose(booth.id)}>
            {`${booth.name} — ${booth.city}`}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

/**
 * Keeps no copy of the store's data: booth, counts and time are read afresh on each draw. Nothing
 * here subscribes to the store, so the figures are as recent as the last draw, and a change made
 * elsewhere appears once something redraws this screen.
 */
export function HomeScreen({ store, onNavigate, onToast }: { store: DemoStore; onNavigate: ExperienceNavigate; onToast: (text: string) => void }) {
  // Held here and not in the dialog, because the button in the booth card sets it and chooseBooth
  // clears it.
  const [boothOpen, setBoothOpen] = useState(false);
  const booth = store.activeBooth;
  // Every way out of the dialog ends here. Tapping a row calls this with its id; the dialog closes
  // and the hook's cleanup withdraws the history entry, which steps the browser back without
  // calling onPop. Pressing back runs the other way: the entry is popped first, this is called
  // with null, and the cleanup then finds nothing left to withdraw.
  const chooseBooth = (id: string | null) => {
    // Comes before the selection so that the dialog closes in all three cases: dismissed, chosen,
    // or chosen and refused by the store.
    setBoothOpen(false);
    if (id === null) return;
    try {
      // `booth` above was read before this call, so the card shows the new name only from the next
      // draw; closing the dialog is a state change that brings one.
      store.selectBooth(id);
    } catch (error) {
      // A failed selection is shown as a message and goes no further. Anything may be thrown in
      // JavaScript, so a value that is not an Error is turned into text, as onToast accepts only a
      // string.
      onToast(error instanceof Error ? error.message : String(error));
    }
  };
  // The page takes its sections as an array, so each needs a key of its own, and a new section
  // must bring one too. The dialog sits beside the page and not in that array, since it is no
  // section of it.
  return (
    <>
    <ExpPage title="سلام، به بازار خوش آمدید" subtitle={jalaliNow(store.currentUtc)} testId="home-screen">
      {[
        <ExpCard key="booth" color={EXP_PRIMARY} padding={18} testId="booth-card">
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <ExpBadge text="غرفهٔ فعال" color={EXP_WHITE} />
            <Button variant="text" onClick={() => setBoothOpen(true)} sx={{ color: EXP_WHITE }} data-testid="change-booth">
              تغییر غرفه
            </Button>
          </Box>
          <Typography sx={{ fontSize: 27, fontWeight: 900, color: EXP_WHITE, mt: 1, lineHeight: 1.4 }} data-testid="active-booth-name">
            {booth.name}
          </Typography>
          <Box sx={{ color: 'rgba(255,255,255,0.72)', fontSize: 14, lineHeight: 1.9, mt: 0.5 }}>
            <div>بهره‌بردار: فروشندهٔ نمونه ۰۱</div>
            <div>مجوز و هویت: نمایشی، تأیید نشده</div>
            <div>داده‌های آموزشی بین غرفه‌ها مشترک است</div>
          </Box>
          <Button
            variant="contained"
            color="secondary"
            startIcon={<AddIcon />}
            onClick={() => onNavigate('catalog')}
            sx={{ mt: 2 }}
            data-testid="start-sale"
          >
            یک فروش تازه شروع کنید
          </Button>
        </ExpCard>,
        <Box key="metrics" sx={{ display: 'flex', gap: '10px', '& > *': { flex: '1 1 0', minWidth: 0 } }}>
          <ExpMetric label="فاکتورهای نمونه و شما" value={faDigits(store.invoices.length)} icon={<ReceiptLongIcon />} color={EXP_PRIMARY} />
          <ExpMetric label="کالاهای قابل تجربه" value={faDigits(store.products.length)} icon={<Inventory2Icon />} color={EXP_SECONDARY} />
        </Box>,
        <Heading key="daily" text="کارهای روزانه" />,
        <Tiles key="daily-tiles" tiles={dailyTiles} onNavigate={onNavigate} />,
        <ExpCard key="all-pages" color={EXP_PALE_ORANGE} padding={0}>
          <ButtonBase
            onClick={() => onNavigate('reference')}
            data-testid="home-reference-card"
            sx={{ width: '100%', p: '16px', display: 'flex', gap: '12px', justifyContent: 'flex-start', textAlign: 'start' }}
          >
            <MenuBookIcon sx={{ color: EXP_SECONDARY, fontSize: 32 }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 800, color: EXP_PRIMARY }}>تمام ۲۶ صفحهٔ سند، قابل تجربه</Typography>
              <Typography sx={{ fontSize: 13, color: EXP_PRIMARY, opacity: 0.75 }}>از سبد خالی تا تنظیمات؛ هر صفحه یک مسیر تعاملی</Typography>
            </Box>
            <ChevronLeftIcon sx={{ color: EXP_PRIMARY }} />
          </ButtonBase>
        </ExpCard>,
        <Heading key="beyond" text="فراتر از صندوق" />,
        <Tiles key="beyond-tiles" tiles={beyondTiles} onNavigate={onNavigate} />,
      ]}
    </ExpPage>
    <BoothDialog open={boothOpen} onClose={chooseBooth} />
    </>
  );
}
