// Every experience screen is addressed by one route. Routes are compared by identity only:
// never stored, sent or ordered. Their names appear only in screen keys and in their text form.

export const ExperienceRoute = {
  home: 'home',
  reference: 'reference',
  baskets: 'baskets',
  catalog: 'catalog',
  product: 'product',
  checkout: 'checkout',
  customers: 'customers',
  customerCreate: 'customerCreate',
  cardAmount: 'cardAmount',
  terminal: 'terminal',
  creditAmount: 'creditAmount',
  otp: 'otp',
  cashAmount: 'cashAmount',
  receipt: 'receipt',
  invoices: 'invoices',
  freePayment: 'freePayment',
  inventory: 'inventory',
  purchaseCreate: 'purchaseCreate',
  purchaseInvoices: 'purchaseInvoices',
  marketCategories: 'marketCategories',
  marketCatalog: 'marketCatalog',
  vendors: 'vendors',
  marketCart: 'marketCart',
  purchaseOrders: 'purchaseOrders',
  salesOrders: 'salesOrders',
  notifications: 'notifications',
  settings: 'settings',
  transport: 'transport',
  finance: 'finance',
  reports: 'reports',
  gs1: 'gs1',
  support: 'support',
  shifts: 'shifts',
} as const;

export type ExperienceRoute = (typeof ExperienceRoute)[keyof typeof ExperienceRoute];

/** The callback through which every experience screen moves to another. */
export type ExperienceNavigate = (route: ExperienceRoute) => void;

export const allExperienceRoutes: readonly ExperienceRoute[] = Object.values(ExperienceRoute);

export const commerceRoutes: ReadonlySet<ExperienceRoute> = new Set<ExperienceRoute>([
  'inventory',
  'purchaseCreate',
  'purchaseInvoices',
  'marketCategories',
  'marketCatalog',
  'vendors',
  'marketCart',
  'purchaseOrders',
  'salesOrders',
]);

export const serviceRoutes: ReadonlySet<ExperienceRoute> = new Set<ExperienceRoute>([
  'notifications',
  'settings',
  'transport',
  'finance',
  'reports',
  'gs1',
  'support',
  'shifts',
]);

export type ExperienceFamily = 'shell' | 'cashier' | 'commerce' | 'service';

/** The shell's two screens, the commerce and service sets, and the cashier family for all others. */
export function routeFamily(route: ExperienceRoute): ExperienceFamily {
  if (route === 'home' || route === 'reference') return 'shell';
  if (commerceRoutes.has(route)) return 'commerce';
  if (serviceRoutes.has(route)) return 'service';
  return 'cashier';
}

export function routeText(route: ExperienceRoute): string {
  return `ExperienceRoute.${route}`;
}
