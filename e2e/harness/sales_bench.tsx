// Benchmark page: the register on the demonstration workspace with a manager unlocked, five
// more piece products, and every product stocked well beyond what the runs sell, so that a
// basket of ten lines can be sold again and again.
import { createRoot } from 'react-dom/client';
import { MarketBootstrap, openLocalRepository } from '../../src/main/market_bootstrap';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { setupWebPlatform } from '../../src/platform/web_setup';
import { addBenchProducts, stockBenchProducts } from './bench_products';

declare global {
  interface Window {
    salesBenchReady?: boolean;
  }
}

const NAME = 'مدیر سنجش';
const PIN = '246813';

async function start(): Promise<void> {
  const element = document.getElementById('root') as HTMLElement;
  const claim = await claimSingleInstance();
  if (!claim.ok) {
    element.textContent = claim.message;
    return;
  }
  setupWebPlatform();
  const repository = await openLocalRepository();
  await repository.selectWorkspace('demo-synthetic');
  if (repository.needsSetup) await repository.createInitialManager(NAME, PIN);
  else await repository.unlock(NAME, PIN);
  await addBenchProducts(repository);
  await stockBenchProducts(repository, { gram: 1_000_000, piece: 1_000 });
  createRoot(element).render(<MarketBootstrap openRepository={() => Promise.resolve(repository)} />);
  window.salesBenchReady = true;
}

void start();
