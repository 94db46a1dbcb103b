// Browser-test page: the register's bootstrap mounted directly over the browser platform.
// Query options: clock=manual (a clock the test moves), rebuildMs=N (frame redraw period),
// failOpens=N (the first N openings fail before the real one runs).
import { createRoot, type Root } from 'react-dom/client';
import { MarketBootstrap, openLocalRepository } from '../../src/main/market_bootstrap';
import type { MarketRepository } from '../../src/data/local_repository';
import { ManualClock, setClock } from '../../src/platform/clock';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { setupWebPlatform } from '../../src/platform/web_setup';

interface RegisterHarness {
  clock: ManualClock | null;
  mount(): void;
  unmount(): void;
  openings: number;
  /** The repository of the latest opening, for tests that prepare data no screen makes. */
  repository: MarketRepository | null;
}

declare global {
  interface Window {
    registerHarness: RegisterHarness;
  }
}

async function start(): Promise<void> {
  const params = new URLSearchParams(window.location.search);
  const claim = await claimSingleInstance();
  const element = document.getElementById('root') as HTMLElement;
  if (!claim.ok) {
    element.textContent = claim.message;
    return;
  }
  setupWebPlatform();
  let manual: ManualClock | null = null;
  if (params.get('clock') === 'manual') {
    manual = new ManualClock(Date.now());
    setClock(manual);
  }
  const rebuildMs = Number(params.get('rebuildMs') ?? '') || undefined;
  let failuresLeft = Number(params.get('failOpens') ?? '0');

  const harness: RegisterHarness = {
    clock: manual,
    openings: 0,
    repository: null,
    mount,
    unmount,
  };
  const open = () => {
    harness.openings += 1;
    if (failuresLeft > 0) {
      failuresLeft -= 1;
      return Promise.reject(new Error('opening refused by the test page'));
    }
    return openLocalRepository().then((repository) => {
      harness.repository = repository;
      return repository;
    });
  };

  let root: Root | null = null;
  function mount(): void {
    if (root) return;
    root = createRoot(element);
    root.render(<MarketBootstrap openRepository={open} rebuildPeriodMs={rebuildMs} />);
  }
  function unmount(): void {
    root?.unmount();
    root = null;
  }
  window.registerHarness = harness;
  mount();
}

void start();
