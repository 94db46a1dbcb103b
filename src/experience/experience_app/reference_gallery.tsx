// The gallery of the twenty-six reference pages and the scenario each one prepares in the
// demonstration store before it is shown.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PointOfSaleIcon from '@mui/icons-material/PointOfSale';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { faDigits } from '../../domain/exact/digits';
import { DemoException, type DemoStore } from '../demo_store';
import type { ExperienceNavigate } from '../experience_routes';
import { ExpCard, ExpPage } from '../experience_ui';
import { EXP_MUTED, EXP_PRIMARY, EXP_WHITE } from '../experience_ui/colors';
import { Heading } from './home';
import { customerPages, parkingPages, referenceExperiences, samplePages, type ReferenceExperience } from './reference_pages';
import { Tiles, type Tile } from './tiles';

/**
 * The second sentence promises the reader that the current basket is untouched. That holds because
 * this refusal is thrown before anything is parked or added, so keep the check first. Exported so
 * a test can match the exact text.
 */
export const sampleStockShort =
  'برای نمونهٔ فروش، ابتدا موجودی دو کالای وزنی را از ورودی انبار افزایش دهید. سبد فعلی دست‌نخورده است.';
/**
 * Thrown late, after the parking and the samples, so unlike the text above it makes no promise
 * about the basket.
 */
const customerMissing = 'مشتری نمایشی پیدا نشد.';

/**
 * Prepares a page's scenario in the store. Throws the store's refusal; changes made before a
 * refusal stay (a parked basket, a first sample line).
 */
export function prepareReference(store: DemoStore, page: ReferenceExperience): void {
  const n = page.number;
  // The limit equals the larger sample quantity, so either product could supply the 2500 line.
  // Free stock of 2600, 2499 and 5000 picks the first and third products, in store order. Reserved
  // stock does not count, because availableStock is asked and not the stored amount.
  const candidates = store.products.filter((p) => p.weighted && store.availableStock(p.id) >= 2500).slice(0, 2);
  // Must stay ahead of parkCart: thrown later, it would leave the user's basket parked although
  // the page did not open. Pages without samples pass even with no candidate.
  if (samplePages.has(n) && candidates.length < 2) throw new DemoException(sampleStockShort);
  // Ends the work for pages that leave the basket alone. The sample and customer sets must
  // therefore stay subsets of parkingPages; a number found in them alone would be skipped here.
  if (!parkingPages.has(n)) return;
  // An empty basket is not parked, so opening pages one after another adds no empty drafts.
  // Parking also clears the basket, so the samples below start from nothing. Page 7 gives a name
  // ending in ۷.
  if (store.cart.length > 0) store.parkCart({ name: `سبد حفظ‌شده پیش از صفحهٔ ${faDigits(n)}` });
  if (samplePages.has(n)) {
    // The cast tells the compiler what the length check has proved: a page in samplePages gets
    // here with exactly two candidates.
    const [first, second] = candidates as [(typeof candidates)[number], (typeof candidates)[number]];
    // Price and tare are left to addToCart. If this call succeeds and the next one throws, this
    // line stays in the basket.
    store.addToCart(first.id, { quantityBase: 2500 });
    store.addToCart(second.id, { quantityBase: 1000 });
  }
  if (customerPages.has(n)) {
    // The first customer in store order is taken; an empty list gives undefined and ends in the
    // refusal below, with the samples already in place.
    const customer = store.customers[0];
    if (customer === undefined) throw new DemoException(customerMissing);
    store.selectCustomer(customer.id);
  }
}

/**
 * Routes that none of the numbered pages opens. They go through onNavigate, so no scenario is
 * prepared and the basket stays as it is.
 */
const moreTiles: readonly Tile[] = [
  { route: 'transport', icon: <LocalShippingIcon />, label: 'حمل‌ونقل' },
  { route: 'finance', icon: <AccountBalanceIcon />, label: 'تسهیلات' },
  { route: 'reports', icon: <BarChartIcon />, label: 'گزارش‌ها' },
  { route: 'gs1', icon: <QrCode2Icon />, label: 'GS1' },
  { route: 'support', icon: <SupportAgentIcon />, label: 'پشتیبانی' },
  { route: 'shifts', icon: <PointOfSaleIcon />, label: 'شیفت' },
];

/**
 * Draws from the constant page list and holds neither state nor the store. A tap on a card hands
 * the whole page object to the caller, since the number picks the scenario and the route alone
 * would not be enough.
 */
export function ReferenceGallery({
  onOpen,
  onNavigate,
}: {
  /**
   * Expected to prepare the scenario before moving. The shell's openReference does so, and on a
   * refusal shows a toast and stays on the gallery.
   */
  onOpen: (page: ReferenceExperience) => void;
  onNavigate: ExperienceNavigate;
}) {
  // The children form one array, so each needs a key: the page number for a card, a fixed string
  // for the three parts after the list.
  return (
    <ExpPage
      title="۲۶ صفحه، ۲۶ تجربه"
      subtitle="تمام صفحات PDF بازآفرینی شده‌اند. اطلاعات افراد سند با دادهٔ ساختگی جایگزین شده؛ سبد فعال پیش از بارگذاری سناریو حفظ می‌شود."
      testId="reference-gallery"
    >
      {[
        ...referenceExperiences.map((page) => (
          <ExpCard key={page.number} padding={0}>
            <ButtonBase
              data-testid={`reference-${page.number}`}
              onClick={() => onOpen(page)}
              sx={{ width: '100%', p: '10px', display: 'flex', gap: '12px', justifyContent: 'flex-start', textAlign: 'start' }}
            >
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  flex: '0 0 36px',
                  borderRadius: '50%',
                  bgcolor: EXP_PRIMARY,
                  color: EXP_WHITE,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontWeight: 800,
                }}
              >
                {faDigits(page.number)}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 700, color: EXP_PRIMARY }}>{page.title}</Typography>
                <Typography sx={{ fontSize: 12, color: EXP_MUTED }}>{page.description}</Typography>
              </Box>
              <ChevronLeftIcon sx={{ color: EXP_MUTED }} />
            </ButtonBase>
          </ExpCard>
        )),
        <Divider key="divider" />,
        <Heading key="more" text="تجربه‌های تکمیلی" />,
        <Tiles key="more-tiles" tiles={moreTiles} onNavigate={onNavigate} />,
      ]}
    </ExpPage>
  );
}
