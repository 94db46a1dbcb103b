// Demonstration store: the time of one command including its snapshot write (measured to the
// end of flush, on real files), and the document file's size after 1,000 commands.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DemoStore, DEMO_FILE_NAME } from '../src/experience/demo_store';
import { clock } from '../src/platform/clock';

// tsx takes a specifier ending in ".node" for a native addon, so the file is named in full here.
const filesModule = `../src/platform/files/files.node${'.ts'}`;
const { NodeAppFiles } = (await import(filesModule)) as typeof import('../src/platform/files/files.node');

const COMMANDS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'demo-store-bench-'));
  const store = await DemoStore.open({ files: new NodeAppFiles(dir) });
  const file = path.join(dir, DEMO_FILE_NAME);
  const seededBytes = statSync(file).size;

  // A mix of what a cashier does: add to the basket, check out, toggle a setting.
  const steps: (() => unknown)[] = [
    () => store.addToCart('demo-product-61'),
    () => store.addToCart('demo-product-1'),
    () => store.checkout('cash', 'approved', null, null),
    () => store.setMode(store.mode !== 'pos'),
  ];
  const times: number[] = [];
  const syncTimes: number[] = [];
  for (let i = 0; i < COMMANDS; i++) {
    if (i % 40 === 0) {
      // Restock outside the timed command, so the basket never runs dry.
      const order = store.createPurchase('demo-vendor-1', [
        { productId: 'demo-product-61', quantityBase: 20, priceRial: 1, tareBase: 0 },
        { productId: 'demo-product-1', quantityBase: 20_000, priceRial: 1, tareBase: 0 },
      ]);
      store.receiveOrder(order.id);
    }
    const start = clock().monotonicMs();
    steps[i % steps.length]!();
    syncTimes.push(clock().monotonicMs() - start);
    await store.flush();
    times.push(clock().monotonicMs() - start);
  }
  const snapshotBytes = statSync(file).size;
  const lines = readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
  const liveBytes = Buffer.byteLength(lines[lines.length - 1]!) + 1;
  await store.close();

  times.sort((a, b) => a - b);
  syncTimes.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  const syncMean = syncTimes.reduce((s, t) => s + t, 0) / syncTimes.length;
  console.log(`one command with its snapshot write: mean ${mean.toFixed(2)} ms, median ${percentile(times, 50).toFixed(2)} ms, p95 ${percentile(times, 95).toFixed(2)} ms`);
  console.log(`of which the command and its snapshot text, before the write: mean ${syncMean.toFixed(2)} ms, median ${percentile(syncTimes, 50).toFixed(2)} ms`);
  console.log(`file size when seeded: ${seededBytes} bytes`);
  console.log(`file size after ${COMMANDS} commands (plus ${COMMANDS / 40} purchases received): ${snapshotBytes} bytes`);
  console.log(`live snapshot record after ${COMMANDS} commands: ${liveBytes} bytes`);
  rmSync(dir, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
