// Runs every benchmark in bench/ one after the other; each prints its own figures, and the
// figures that have a budget are printed again together at the end, held or not.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((o) => name.includes(o)))
  .sort();
const summaryDir = mkdtempSync(path.join(os.tmpdir(), 'bench-summary-'));
const summary = path.join(summaryDir, 'budgets.txt');
let status = 0;
const failed = [];
for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const result = spawnSync('npx', ['tsx', `bench/${file}`], { stdio: 'inherit', env: { ...process.env, BENCH_SUMMARY: summary } });
  if (result.status !== 0) {
    status = 1;
    failed.push(file);
  }
}
let lines = [];
try {
  lines = readFileSync(summary, 'utf8').split('\n').filter((line) => line !== '');
} catch {
  // no bench had a budget to print
}
rmSync(summaryDir, { recursive: true, force: true });
console.log(`\n=== budgets: ${lines.filter((line) => line.endsWith(': held')).length} held, ${lines.filter((line) => line.endsWith(': not held')).length} not held ===`);
for (const line of lines) console.log(line);
if (failed.length > 0) console.log(`benches that did not finish, so their budgets are missing above: ${failed.join(', ')}`);
process.exit(status);
