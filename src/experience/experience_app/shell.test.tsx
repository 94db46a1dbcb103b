/*
 * Drives the whole experience through its rendered screens, with a real demo store and a
 * stand-alone fake for the register page. The tests enter through the welcome screen, wait for the
 * lazily loaded canvas, then tap controls and check which stack child, strip, rail or bar is
 * shown. The screen width is a module variable read by a fake matchMedia, so it has to be set
 * before rendering. The last group covers the bootstrap around the shell: failed and repeated
 * opening, the first tap, and closing the store.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { openStore, type Opened } from '../demo_store/test_support';
import type { DemoStore } from '../demo_store';
import { allExperienceRoutes, type ExperienceRoute } from '../experience_routes';
import { ExperienceApp, ExperienceBootstrap, openFailedText } from './index';
import { navIndex, stackIndex } from './shell';

/**
 * The pretended viewport width in pixels. The default of 390 is a narrow screen, with the
 * navigation bar and no rail.
 */
let width = 390;
function installMatchMedia() {
  window.matchMedia = (query: string) => {
    // Understands min-width in whole pixels. At width 979 a query for min-width 980px is false, at
    // 980 it is true; a query without min-width does not match.
    const min = /min-width:\s*(\d+)px/.exec(query);
    return {
      matches: min ? width >= Number(min[1]) : false,
      media: query,
      onchange: null,
      // The listener methods do nothing, so a component already drawn is not told of a later
      // change of `width`.
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    };
  };
}

let opened: Opened | null = null;
// The canvas and the screen families load on demand. Loaded once here, a test waits only for
// their draw, not for their modules' first transform, however busy the machine.
beforeAll(async () => {
  await Promise.all([import('./canvas'), import('../cashier_pages'), import('../commerce_pages'), import('../service_pages')]);
}, 120_000);
// Puts the width back, so a layout test that set 1280 does not affect the next one.
beforeEach(() => {
  width = 390;
  installMatchMedia();
});
afterEach(async () => {
  // Unmounts before the store is closed, so no mounted component is left working with a closed
  // store.
  cleanup();
  await opened?.store.close();
  opened = null;
});

async function store(): Promise<DemoStore> {
  opened = await openStore();
  return opened.store;
}

/**
 * Counts how often the fake register page is taken down. Nothing here resets it, so the expected
 * count of one relies on a single test opening that page.
 */
const disposed = vi.fn<() => void>();
function FakeRegister() {
  // With the empty dependency list the cleanup runs on unmount and not on a redraw, so the count
  // means real removal.
  useEffect(
    () => () => {
      disposed();
    },
    [],
  );
  return <div data-testid="fake-register">register</div>;
}

/**
 * Goes in through the welcome screen as a user would, in point-of-sale mode unless told otherwise.
 * The final wait is needed because the canvas is a lazy component and shows up some time after the
 * tap.
 */
async function shell(s: DemoStore, pos = true) {
  render(<ExperienceApp store={s} marketBuilder={() => <FakeRegister />} skipWelcome={false} />);
  await userEvent.click(screen.getByTestId(pos ? 'enter-pos' : 'enter-mobile'));
  await screen.findByTestId('experience-canvas');
}

describe('navigation indices', () => {
  // The two indices answer different questions and need not agree. For settings, navIndex finds no
  // special case and falls through to 1, while stackIndex finds the route among the service routes
  // and gives 4. Inventory has its own destination, 3, yet shares stack child 3 with vendors.
  it.each<[ExperienceRoute, number, number]>([
    ['home', 0, 0],
    ['reference', 4, 1],
    ['inventory', 3, 3],
    ['vendors', 2, 3],
    ['settings', 1, 4],
    ['baskets', 1, 2],
    ['receipt', 1, 2],
  ])('%s selects destination %i and shows stack child %i', (route, nav, child) => {
    expect(navIndex(route)).toBe(nav);
    expect(stackIndex(route)).toBe(child);
  });

  it('sorts every route into one stack child', () => {
    // Collects the offending indices instead of a yes or no, so a failure prints the wrong values.
    expect(allExperienceRoutes.map(stackIndex).filter((i) => i < 0 || i > 4)).toEqual([]);
  });
});

describe('layout', () => {
  // The rows sit on both sides of the 980 pixel limit. The rail depends on width alone, the basket
  // panel needs width and point-of-sale mode, and the basket bar appears in that mode when there
  // is no room for the panel.
  it.each<[number, boolean, boolean, boolean, boolean]>([
    // width, pos, rail, panel, bar
    [980, true, true, true, false],
    [979, true, false, false, true],
    [979, false, false, false, false],
    [1280, false, true, false, false],
  ])('at %i wide, pos %s: rail %s, panel %s, basket bar %s', async (w, pos, rail, panel, bar) => {
    width = w;
    await shell(await store(), pos);
    expect(screen.queryByTestId('nav-rail') !== null).toBe(rail);
    // Rail and bar exclude each other, so exactly one of them is expected at any width.
    expect(screen.queryByTestId('nav-bar') !== null).toBe(!rail);
    expect(screen.queryByTestId('pos-basket-panel') !== null).toBe(panel);
    expect(screen.queryByTestId('pos-basket-bar') !== null).toBe(bar);
  });

  it('counts basket lines, not pieces, and hides the bar on the baskets route', async () => {
    const s = await store();
    await shell(s);
    const piece = s.products.find((p) => !p.weighted)!;
    // The store is changed outside a React event, so act is needed to have the redraw done before
    // the next check.
    act(() => {
      // Three pieces of one product make one basket line, so the bar must say ۱ and not ۳.
      s.addToCart(piece.id, { quantityBase: 3 });
    });
    expect(screen.getByTestId('pos-basket-bar')).toHaveTextContent('سبد فعال — ۱ قلم');
    await userEvent.click(screen.getByTestId('nav-1'));
    expect(screen.queryByTestId('pos-basket-bar')).toBeNull();
  });
});

describe('shell behaviour', () => {
  it('the home icon is no control; other routes lead home', async () => {
    await shell(await store());
    // On the home route the icon is there without the go-home control, so the tap that follows
    // must leave stack child 0 shown.
    expect(screen.queryByTestId('go-home')).toBeNull();
    await userEvent.click(screen.getByTestId('home-icon'));
    expect(screen.getByTestId('stack-0')).toBeVisible();
    await userEvent.click(screen.getByTestId('open-reference'));
    expect(screen.getByTestId('stack-1')).toBeVisible();
    await userEvent.click(screen.getByTestId('go-home'));
    expect(screen.getByTestId('stack-0')).toBeVisible();
  });

  it('a failed scenario is a toast and leaves the route and strip unchanged', async () => {
    const s = await store();
    await shell(s);
    // Reserve every weighed product's stock so no candidate is left.
    act(() => {
      // Orders reserve all the free stock, which brings every weighed product to 0 available,
      // below the 2500 a sample needs. Products with nothing free are skipped, as there is nothing
      // to order.
      for (const p of s.products.filter((x) => x.weighted)) {
        const free = s.availableStock(p.id);
        if (free > 0) s.createSalesOrder(s.customers[1]!.id, [{ productId: p.id, quantityBase: free, priceRial: 1, tareBase: 0 }]);
      }
    });
    await userEvent.click(screen.getByTestId('open-reference'));
    await userEvent.click(screen.getByTestId('reference-6'));
    expect(await screen.findByText(/برای نمونهٔ فروش/)).toBeInTheDocument();
    // The refusal is caught before openReference changes its state, so the gallery is still the
    // shown child and no page number was set.
    expect(screen.getByTestId('stack-1')).toBeVisible();
    expect(screen.queryByTestId('reference-strip')).toBeNull();
  });

  it('the page strip shows after a reference page and goes on the next move', async () => {
    await shell(await store());
    await userEvent.click(screen.getByTestId('open-reference'));
    // Page 16 neither parks nor fills a basket, so this test depends on the page number alone and
    // not on stock.
    await userEvent.click(screen.getByTestId('reference-16'));
    expect(screen.getByTestId('reference-strip')).toHaveTextContent('صفحهٔ ۱۶ از ۲۶');
    // An ordinary move goes through navigate, which sets the reference page back to null and so
    // removes the strip.
    await userEvent.click(screen.getByTestId('nav-3'));
    expect(screen.queryByTestId('reference-strip')).toBeNull();
  });

  it('leaving and entering again keeps the route, and the welcome button sets the mode', async () => {
    const s = await store();
    await shell(s, true);
    await userEvent.click(screen.getByTestId('app-menu'));
    await userEvent.click(screen.getByTestId('app-menu-settings'));
    expect(screen.getByTestId('stack-4')).toBeVisible();
    await userEvent.click(screen.getByTestId('app-menu'));
    // Leaving sets `entered` to false and keeps the route in the same state object, which is why
    // settings is shown again after the second entry.
    await userEvent.click(screen.getByTestId('app-menu-logout'));
    await userEvent.click(await screen.findByTestId('enter-mobile'));
    expect(s.mode).toBe('mobile');
    expect(screen.getByTestId('stack-4')).toBeVisible();
    expect(screen.getByTestId('go-home')).toBeInTheDocument();
  });

  it('the browser back goes home, and pops a pushed register page which is then disposed', async () => {
    await shell(await store());
    // Moving off home first gives the shell its own back entry. The register page then lies on top
    // of it, so the two steps back undo two different things.
    await userEvent.click(screen.getByTestId('open-reference'));
    await userEvent.click(screen.getByTestId('app-menu'));
    await userEvent.click(screen.getByTestId('app-menu-local'));
    expect(screen.getByTestId('fake-register')).toBeInTheDocument();
    // The experience stays mounted under the register page and is hidden from assistive
    // technology, so its route survives.
    expect(screen.getByTestId('experience-layer')).toHaveAttribute('aria-hidden', 'true');
    act(() => window.history.back());
    // Going back in the browser history takes effect later, not within the call, so the result has
    // to be waited for.
    await waitFor(() => expect(screen.queryByTestId('fake-register')).toBeNull());
    expect(disposed).toHaveBeenCalledTimes(1);
    // The first step back took away the register page alone; the gallery is still the route until
    // the second one.
    expect(screen.getByTestId('stack-1')).toBeVisible();
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByTestId('stack-0')).toBeVisible());
  });
});

describe('bootstrap', () => {
  it('shows the failure, retries with the progress indicator, then the welcome screen', async () => {
    const s = await store();
    // Starts as a do-nothing function and is replaced when the second opening creates its promise.
    // The test then decides when that opening finishes.
    let release: (value: DemoStore) => void = () => undefined;
    // The first call fails at once and the second stays pending, which keeps the progress
    // indicator on screen long enough to be checked.
    const openStoreFn = vi
      .fn<() => Promise<DemoStore>>()
      .mockRejectedValueOnce(new Error('secret detail'))
      .mockImplementationOnce(() => new Promise<DemoStore>((resolve) => (release = resolve)));
    render(<ExperienceBootstrap marketBuilder={() => null} openStore={openStoreFn} />);
    expect(await screen.findByText(openFailedText)).toBeInTheDocument();
    // The screen shows the fixed text and must not let the message of the underlying error
    // through.
    expect(screen.queryByText(/secret detail/)).toBeNull();
    await userEvent.click(screen.getByText('تلاش مجدد'));
    expect(screen.getByTestId('experience-opening')).toBeInTheDocument();
    act(() => release(s));
    expect(await screen.findByTestId('welcome-screen')).toBeInTheDocument();
    // One call for the first attempt and one for the retry; a redraw must not open the store
    // again.
    expect(openStoreFn).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 'pos'],
    [false, 'mobile'],
  ])('a tap on the first welcome screen (pos %s) enters that mode once the frame is in', async (pos, mode) => {
    const s = await store();
    render(<ExperienceBootstrap marketBuilder={() => null} openStore={() => Promise.resolve(s)} />);
    // This tap may land before the shell is loaded. The mode is then handed on through the `enter`
    // property and applied in a layout effect, so the user does not tap twice.
    await userEvent.click(await screen.findByTestId(pos ? 'enter-pos' : 'enter-mobile'));
    await screen.findByTestId('experience-canvas');
    expect(s.mode).toBe(mode);
    expect(screen.queryByTestId('welcome-screen')).toBeNull();
  });

  it('a refused mode after the first tap keeps the welcome screen and says why', async () => {
    const s = await store();
    // The shell calls setMode before it marks itself as entered, so an error here skips that
    // second step and is shown as a toast.
    vi.spyOn(s, 'setMode').mockImplementation(() => {
      throw new Error('حالت ذخیره نشد');
    });
    render(<ExperienceBootstrap marketBuilder={() => null} openStore={() => Promise.resolve(s)} />);
    await userEvent.click(await screen.findByTestId('enter-mobile'));
    expect(await screen.findByText('حالت ذخیره نشد')).toBeInTheDocument();
    expect(screen.getByTestId('welcome-screen')).toBeInTheDocument();
    expect(screen.queryByTestId('experience-canvas')).toBeNull();
  });

  it('closes the store it opened when it goes', async () => {
    const s = await store();
    // The spy still calls the real close, so the store is closed on unmount and the hook after the
    // test closes it once more.
    const close = vi.spyOn(s, 'close');
    const view = render(<ExperienceBootstrap marketBuilder={() => null} openStore={() => Promise.resolve(s)} />);
    await screen.findByTestId('welcome-screen');
    view.unmount();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
