// PIN derivation time: PBKDF2-HMAC-SHA-256, 210,000 iterations, as the register's unlock pays it.
import { clock } from '../src/platform/clock';
import { LocalPinService } from '../src/security/local_auth';

/**
 * Odd on purpose of the median below: with 5 sorted times, index Math.floor(5 / 2) = 2 is the
 * exact middle, with two runs on either side.
 */
const RUNS = 5;

async function main(): Promise<void> {
  const service = new LocalPinService();
  const digest = await service.create('482915'); // warm-up, also gives the digest to verify against
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = clock().monotonicMs();
    const ok = await service.verify(digest.hash, digest.salt, '482915');
    times.push(clock().monotonicMs() - started);
    // Checked after the time is taken, so the test adds nothing to the figure; a failed match ends
    // the run with exit code 1 and no timings printed.
    if (!ok) throw new Error('verification failed');
  }
  // Sorted in place as numbers, since the default order compares text and puts 100 before 20; the
  // median and the minimum read below rely on it.
  times.sort((a, b) => a - b);
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`pin derivation runs: ${RUNS}`);
  console.log(`pin derivation median ms: ${(times[Math.floor(RUNS / 2)] ?? 0).toFixed(1)}`);
  console.log(`pin derivation mean ms: ${mean.toFixed(1)}`);
  console.log(`pin derivation min ms: ${(times[0] ?? 0).toFixed(1)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
