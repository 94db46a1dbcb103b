// Temporary folders for tests, benchmarks and tools under Node. Each one made here is
// remembered, so a test run can remove whatever its tests left behind.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made = new Set<string>();

/** A fresh folder under the system's temporary folder, removed by `removeTempDir` or `removeTempDirs`. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix.endsWith('-') ? prefix : `${prefix}-`));
  made.add(dir);
  return dir;
}

export function removeTempDir(dir: string): void {
  made.delete(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** Removes every folder made here that is still there; the test set-up calls it after each file. */
export function removeTempDirs(): void {
  for (const dir of [...made]) removeTempDir(dir);
}
