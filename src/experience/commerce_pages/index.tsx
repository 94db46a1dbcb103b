// The commerce screen family: sales orders, purchase orders and incoming invoices, the
// incoming-invoice form, the inventory and the supply marketplace. The shell keeps one of it
// for as long as it lives, so the family's forms and carts survive moves between screens.
import { Fragment, useCallback, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { CommercePagesProps } from '../experience_app/families';
import { BackCloses } from '../experience_app/navigator';
import type { ExperienceRoute } from '../experience_routes';
import { expToast, useExpContext } from '../experience_ui';
import type { DialogRender, Family, FamilyState } from './family';
import { messageOf, PAGE_SIZE } from './logic';
import { IncomingForm, PurchaseList } from './purchases';
import { InventoryScreen } from './inventory';
import { MarketCart, MarketCatalog, MarketCategories, VendorComparison } from './market';
import { SalesOrdersScreen } from './sales_orders';
import { ConfirmDialog } from './shared';
import * as T from './texts';

export type { CommercePagesProps };

/**
 * Passed to `useState` as a function, so it runs for the first render only and later renders keep
 * the state already built.
 */
function initialState(): FamilyState {
  return {
    query: '',
    selectedCategory: T.ALL,
    stockFilter: T.ALL,
    statusFilter: T.ALL,
    comparedProductId: null,
    incomingVendorId: null,
    incomingLines: [],
    supplyCart: [],
    visibleLimit: PAGE_SIZE,
    busy: false,
    experienceOnly: false,
  };
}

/**
 * Dialogs with different answer types share one list, so the answer is held as `unknown` here;
 * `openDialog` casts it back for its caller.
 */
interface OpenDialog {
  id: number;
  render: DialogRender<unknown>;
  close: (value: unknown) => void;
}

export function CommercePages({ store, route, onNavigate }: CommercePagesProps) {
  // The version is the snapshot React compares. The store keeps its identity across writes, so
  // without this subscription a write would not redraw the screens.
  useSyncExternalStore(store.subscribe, store.getVersion);
  const ctx = useExpContext();
  const [state, setState] = useState<FamilyState>(initialState);
  const stateRef = useRef(state);
  // Refreshed on each render so that `current()` can read the state after an await, when the
  // `state` captured by the waiting closure may be old.
  stateRef.current = state;
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const dialogsRef = useRef(dialogs);
  dialogsRef.current = dialogs;
  const nextDialog = useRef(0);
  // Kept beside the `busy` state because two clicks before the next render would both see the old
  // state; the ref turns the second away at once.
  const busyRef = useRef(false);
  const routeRef = useRef(route);
  const mounted = useRef(true);

  // A new route starts with an empty search, the first page and every status.
  const [shownRoute, setShownRoute] = useState(route);
  // Setting state while rendering makes React render again before the new screen is painted, so it
  // never shows the old search. Category, stock filter, compared product, incoming lines and
  // supply cart are left as they are.
  if (route !== shownRoute) {
    setShownRoute(route);
    setState((s) => ({ ...s, query: '', visibleLimit: PAGE_SIZE, statusFilter: T.ALL }));
  }

  // The effect depends on the route alone, so it reaches the open dialogs through the ref; the
  // `dialogs` list itself would otherwise have to be a dependency and close each dialog as it
  // opened.
  useLayoutEffect(() => {
    routeRef.current = route;
    // A dialog belongs to the screen it was opened on; leaving the screen answers it with nothing.
    for (const d of dialogsRef.current) d.close(null);
  }, [route]);
  useLayoutEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs the cleanup and then
    // the effect once more, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A function change gets the latest queued state, so steps add up: two steps of 24 from 24 give
  // 72. The merge is shallow, so a list passed in replaces the old list whole.
  const update = useCallback((change: Partial<FamilyState> | ((s: FamilyState) => Partial<FamilyState>)) => {
    setState((s) => {
      const next = { ...s, ...(typeof change === 'function' ? change(s) : change) };
      stateRef.current = next;
      return next;
    });
  }, []);

  // Call it before the wait, because the route is captured at the call and compared when the
  // returned function runs.
  const shownCheck = useCallback(() => {
    const started = routeRef.current;
    return () => mounted.current && routeRef.current === started;
  }, []);

  const toast = useCallback((text: string) => expToast(ctx, text), [ctx]);

  // The result tells whether the action and its write succeeded, not whether a toast appeared: it
  // is still true when the user has moved to another screen meanwhile. A call made while another
  // runs returns false without running its action.
  const perform = useCallback(
    async (action: () => void, successText: string): Promise<boolean> => {
      const shown = shownCheck();
      if (busyRef.current || !shown()) return false;
      busyRef.current = true;
      update({ busy: true });
      try {
        action();
        await store.flush();
        if (shown()) toast(successText);
        return true;
      } catch (error) {
        if (shown()) toast(messageOf(error));
        return false;
      } finally {
        // The family outlives its screens, so the flag is always cleared.
        busyRef.current = false;
        if (mounted.current) update({ busy: false });
      }
    },
    [shownCheck, store, toast, update],
  );

  const openDialog = useCallback(<V,>(render: DialogRender<V>): Promise<V | null> => {
    return new Promise<V | null>((resolve) => {
      const id = ++nextDialog.current;
      let done = false;
      // Settles the promise and removes the dialog. A button and a route change may both call it;
      // the first answer wins and later ones do nothing.
      const close = (value: unknown) => {
        if (done) return;
        done = true;
        setDialogs((ds) => ds.filter((d) => d.id !== id));
        resolve(value as V | null);
      };
      setDialogs((ds) => [...ds, { id, render: render as DialogRender<unknown>, close }]);
    });
  }, []);

  const confirm = useCallback(
    async (title: string, body: string): Promise<boolean> => {
      const answer = await openDialog<boolean>((close) => <ConfirmDialog title={title} body={body} onAnswer={(yes) => close(yes)} />);
      // Back and a route change answer null, and the strict comparison turns that into a no.
      return answer === true;
    },
    [openDialog],
  );

  const family = useMemo<Family>(
    () => ({
      store,
      route,
      navigate: onNavigate,
      state,
      update,
      current: () => stateRef.current,
      shownCheck,
      perform,
      confirm,
      openDialog,
      toast,
    }),
    [store, route, onNavigate, state, update, shownCheck, perform, confirm, openDialog, toast],
  );

  return (
    <Box sx={{ height: '100%' }} data-testid="commerce-pages">
      {screenFor(route, family)}
      {dialogs.map((d) => (
        <Fragment key={d.id}>
          <BackCloses onBack={() => d.close(null)} />
          {d.render(d.close, family)}
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * Both purchase routes return the same component in the same place, so React keeps its local state
 * when moving between them and just `invoicesOnly` changes.
 */
function screenFor(route: ExperienceRoute, family: Family): ReactNode {
  switch (route) {
    case 'inventory':
      return <InventoryScreen family={family} />;
    case 'purchaseCreate':
      return <IncomingForm family={family} />;
    case 'purchaseInvoices':
      return <PurchaseList family={family} invoicesOnly />;
    case 'marketCategories':
      return <MarketCategories family={family} />;
    case 'marketCatalog':
      return <MarketCatalog family={family} />;
    case 'vendors':
      return <VendorComparison family={family} />;
    case 'marketCart':
      return <MarketCart family={family} />;
    case 'purchaseOrders':
      return <PurchaseList family={family} invoicesOnly={false} />;
    case 'salesOrders':
      return <SalesOrdersScreen family={family} />;
    default:
      return null;
  }
}
