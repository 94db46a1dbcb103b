// Benchmark page: the register on the demonstration workspace with a manager unlocked, five
// more piece products, and every product stocked well beyond what the runs sell, so that a
// basket of ten lines can be sold again and again.
import { createRoot } from 'react-dom/client';
import { MarketBootstrap, openLocalRepository } from '../../src/main/market_bootstrap';
import { claimSingleInstance } from '../../src/platform/instance/instance.web';
import { setupWebPlatform } from '../../src/platform/web_setup';

declare global {
  interface Window {
    salesBenchReady?: boolean;
  }
}

const NAME = 'مدیر سنجش';
const PIN = '246813';
const EXTRA_PRODUCTS = 5;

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
  for (let i = 0; i < EXTRA_PRODUCTS; i++) {
    const sku = `SKU-B${i}`;
    if (repository.products.some((p) => p.sku === sku)) continue;
    await repository.addProduct({
      name: `کالای سنجش ${i + 1}`,
      sku,
      plu: '',
      existingGtin: '',
      priceRial: 100_000 * (i + 1),
      costRial: null,
      reorderPoint: null,
      weighted: false,
    });
  }
  let n = 0;
  for (const product of [...repository.products]) {
    await repository.adjustStock({
      productId: product.id,
      expectedVersion: product.version,
      quantityDeltaBase: product.unit === 'gram' ? 1_000_000 : 1_000,
      reason: 'موجودی سنجش',
      idempotencyKey: `bench-stock-${Date.now()}-${n++}`,
    });
  }
  createRoot(element).render(<MarketBootstrap openRepository={() => Promise.resolve(repository)} />);
  window.salesBenchReady = true;
}

void start();
