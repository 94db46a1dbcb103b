// Memory of a parse, measured as the heap a parsed bundle keeps (not by timing): the largest
// bundle the limits allow must stay far below what a phone's worker may use.
import { expect, it } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { sha256Hex } from '../../platform/crypto';
import { ReferencePreparedBundle } from '.';
import { bigBundleSpec, buildBundle } from './testing/bundle_fixture';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

function heapUsed(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

it('the largest valid bundle (100,000 catalogue records, about 32 MiB) keeps well under 1 GB once parsed', () => {
  // Text that does not compress, so that the packed file comes close to its limit.
  const note = (i: number) => ({
    source_note: Buffer.from([1, 2, 3, 4, 5, 6, 7].map((k) => sha256Hex(`note ${i}:${k}`)).join(''), 'hex').toString('base64'),
  });
  const bytes = buildBundle({ ...bigBundleSpec(100_000, 1, note), level: 1 });
  expect(bytes.length).toBeGreaterThan(28 * 2 ** 20);
  expect(bytes.length).toBeLessThanOrEqual(32 * 2 ** 20);

  const before = heapUsed();
  const bundle = ReferencePreparedBundle.parse(bytes);
  const kept = heapUsed() - before;
  expect(bundle.catalogue).toHaveLength(100_000);
  expect(kept).toBeLessThan(512 * 2 ** 20);
}, 300_000);
