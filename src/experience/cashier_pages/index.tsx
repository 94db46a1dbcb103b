// The cashier screen family: one state for all fourteen cashier screens, the switch over the
// shell's route, and what a change of route or a new reference visit resets.
import { useEffect, useLayoutEffect, useReducer, useRef, useSyncExternalStore } from 'react';
import type { CashierPagesProps } from '../experience_app/families';
import type { ExperienceRoute } from '../experience_routes';
import { useExpContext } from '../experience_ui';
import { BasketsScreen } from './baskets';
import { Cashier } from './cashier';
import { CatalogScreen, ProductScreen } from './catalog';
import { CheckoutScreen, CustomerCreateScreen, CustomersScreen } from './checkout';
import { ConfirmDialog } from './parts';
import { InvoicesScreen, ReceiptScreen } from './receipt';
import { CardAmountScreen, CashAmountScreen, CreditAmountScreen, FreePaymentScreen, OtpScreen, TerminalScreen } from './tenders';

export type { CashierPagesProps };

function Screen({ c, route }: { c: Cashier; route: ExperienceRoute }) {
  switch (route) {
    case 'catalog':
      return <CatalogScreen c={c} />;
    case 'product':
      return <ProductScreen c={c} />;
    case 'checkout':
      return <CheckoutScreen c={c} />;
    case 'customers':
      return <CustomersScreen c={c} />;
    case 'customerCreate':
      return <CustomerCreateScreen c={c} />;
    case 'cardAmount':
      return <CardAmountScreen c={c} />;
    case 'terminal':
      return <TerminalScreen c={c} />;
    case 'creditAmount':
      return <CreditAmountScreen c={c} />;
    case 'otp':
      return <OtpScreen c={c} />;
    case 'cashAmount':
      return <CashAmountScreen c={c} />;
    case 'receipt':
      return <ReceiptScreen c={c} />;
    case 'invoices':
      return <InvoicesScreen c={c} />;
    case 'freePayment':
      return <FreePaymentScreen c={c} />;
    default:
      // Every other route shows the baskets; the shell hides the family meanwhile.
      return <BasketsScreen c={c} />;
  }
}

export function CashierPages(props: CashierPagesProps) {
  useSyncExternalStore(props.store.subscribe, props.store.getVersion);
  const ctx = useExpContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const holder = useRef<Cashier | null>(null);
  holder.current ??= new Cashier(props, rebuild, (text) => ctx.toast(text));
  const c = holder.current;
  c.props = props;

  useEffect(() => {
    c.mounted = true;
    return () => {
      c.mounted = false;
      c.stopOtp();
    };
  }, [c]);

  // Parameters compared with the previous drawing's; the first drawing counts as a change.
  const previous = useRef<{ route: ExperienceRoute; visit: number } | null>(null);
  const { route, referencePage, referenceVisit } = props;
  useLayoutEffect(() => {
    const before = previous.current;
    previous.current = { route, visit: referenceVisit };
    let changed = false;
    if (before === null || before.route !== route) {
      c.enterRoute(route);
      changed = true;
    }
    if (before === null ? referencePage !== null : before.visit !== referenceVisit) {
      c.enterReference(referencePage);
      changed = true;
    }
    if (changed) rebuild();
  }, [c, route, referencePage, referenceVisit]);

  return (
    <>
      <Screen c={c} route={route} />
      <ConfirmDialog c={c} />
    </>
  );
}
