// The twenty-six reference pages of the experience, in their fixed order.
import type { ExperienceRoute } from '../experience_routes';

/**
 * One entry of the gallery: what its card shows, where it leads, and the number that decides how
 * the store is prepared.
 */
export interface ReferenceExperience {
  /**
   * Counts from 1 and equals the array position plus one. This is the identity of a page: the sets
   * below, the card keys and test ids, and the shell's page strip all go by it. Renumbering a page
   * therefore means changing the sets too. Page 12 is in all three sets, page 6 in two, page 2 in
   * one and page 1 in none.
   */
  readonly number: number;
  /**
   * Shown as the first line of the gallery card.
   */
  readonly title: string;
  /**
   * Not unique: pages 2, 3 and 6 all open the baskets route, and 15 and 17 both open the receipt.
   * What tells such pages apart is the scenario chosen by number, for example an empty basket on
   * page 2 and two sample lines on page 6.
   */
  readonly route: ExperienceRoute;
  /**
   * Shown under the title as plain text; no behaviour depends on it.
   */
  readonly description: string;
}

/**
 * The gallery draws the entries in this order, and lookups by number rely on entry n standing at
 * index n - 1, so a page inserted in the middle shifts those after it. The freeze stops the array
 * from being changed at run time but does not reach into the entries, which are protected by their
 * readonly types alone.
 */
export const referenceExperiences: readonly ReferenceExperience[] = Object.freeze([
  { number: 1, title: 'خانه و انتخاب غرفه', route: 'home', description: 'انتخاب غرفه، بنر، فروش، فاکتور، کالا و خدمات' },
  { number: 2, title: 'سبد فروش خالی', route: 'baskets', description: 'نمای خالی و ایجاد اولین سبد' },
  { number: 3, title: 'ایجاد سبد فروش', route: 'baskets', description: 'سبد جدید، حذف سبد و افزودن کالا' },
  { number: 4, title: 'جست‌وجو و انتخاب کالا', route: 'catalog', description: 'جست‌وجو، قیمت‌های برچسب‌دار و انتخاب کالا' },
  { number: 5, title: 'وزن، فی و کسر وزن', route: 'product', description: 'ویرایش فی، وزن ناخالص، وزن ظرف و موجودی' },
  { number: 6, title: 'سبد تکمیل‌شده', route: 'baskets', description: 'اقلام، مجموع وزن، مبلغ و تسویه' },
  { number: 7, title: 'تسویه و مشتری گذری', route: 'checkout', description: 'گذری، انتخاب/ایجاد مشتری، تخفیف و سه روش پرداخت' },
  { number: 8, title: 'فهرست مشتریان', route: 'customers', description: 'جست‌وجو، همه/همکار، بدهی و انتخاب مشتری' },
  { number: 9, title: 'ایجاد مشتری', route: 'customerCreate', description: 'موبایل نمایشی، نام، نام خانوادگی و کد آزمایشی اختیاری' },
  { number: 10, title: 'مبلغ پرداخت کارت', route: 'cardAmount', description: 'مشاهده و ثبت مبلغ کارت آزمایشی' },
  { number: 11, title: 'پایانهٔ کارت آزمایشی', route: 'terminal', description: 'نمای پایانه، مبلغ و سناریوی موفق/رد/نامشخص' },
  { number: 12, title: 'پرداخت اعتباری', route: 'creditAmount', description: 'مشتری منتخب، اعتبار و مبلغ نسیه' },
  { number: 13, title: 'رمز یک‌بارمصرف نمایشی', route: 'otp', description: 'کد نمایشی، زمان اعتبار، ارسال مجدد و تأیید' },
  { number: 14, title: 'پرداخت نقدی', route: 'cashAmount', description: 'مبلغ دریافتی، باقی‌مانده و ثبت نقد' },
  { number: 15, title: 'رسید پس از پرداخت', route: 'receipt', description: 'فروشنده/مشتری، اقلام، جمع و پیش‌نمایش چاپ' },
  { number: 16, title: 'فهرست فاکتورها', route: 'invoices', description: 'جست‌وجو، فیلتر مشتری/بدهی و جزئیات' },
  { number: 17, title: 'جزئیات و چاپ فاکتور', route: 'receipt', description: 'بازکردن فاکتور موجود و چاپ نمایشی' },
  { number: 18, title: 'پرداخت آزاد', route: 'freePayment', description: 'ثبت مبلغ مستقل از فروش کالا' },
  { number: 19, title: 'کالای من و موجودی', route: 'inventory', description: 'موجودی، قیمت، ورودی کالا و فاکتورهای ورودی' },
  { number: 20, title: 'ایجاد فاکتور ورودی', route: 'purchaseCreate', description: 'انتخاب/ایجاد تأمین‌کننده، اقلام و ثبت خرید' },
  { number: 21, title: 'فاکتورهای ورودی', route: 'purchaseInvoices', description: 'جست‌وجو و فیلتر خریدهای من/میدان' },
  { number: 22, title: 'دسته‌های بازارگاه', route: 'marketCategories', description: 'میوه و تره‌بار، دیجیتال، خانه و سفارش‌های خرید/فروش' },
  { number: 23, title: 'کاتالوگ بازارگاه', route: 'marketCatalog', description: 'جست‌وجو، محصولات دسته و سبد تأمین' },
  { number: 24, title: 'مقایسهٔ فروشندگان', route: 'vendors', description: 'غرفه، قیمت، شرایط و انتخاب فروشنده' },
  { number: 25, title: 'اطلاعیه‌ها', route: 'notifications', description: 'فهرست، جزئیات و خوانده‌شده/نخوانده' },
  { number: 26, title: 'تنظیمات و خروج', route: 'settings', description: 'چاپ خودکار نمایشی، تست سرعت محلی و خروج' },
]);

/** Pages that park a non-empty basket before they open. */
export const parkingPages: ReadonlySet<number> = new Set([2, 3, 5, 6, 7, 10, 11, 12, 13, 14]);
/** Pages that then fill the basket with two weighed sample lines. */
export const samplePages: ReadonlySet<number> = new Set([6, 7, 10, 11, 12, 13, 14]);
/** Pages that then choose the first customer for the basket. */
export const customerPages: ReadonlySet<number> = new Set([12, 13]);
