// Runs every test runner of the project and ends with one summary line over all of them.
import { spawnSync } from 'node:child_process';
import { readFileSync, existsSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingToolLine } from './test-tools.mjs';

// Stop before any runner when a system tool the tests call is missing, with one line that says how to get it.
const missing = missingToolLine();
if (missing !== null) {
  console.log(missing);
  process.exit(1);
}

const out = mkdtempSync(join(tmpdir(), 'test-all-'));
let passed = 0;
let failed = 0;
let broken = false;

function run(title, command, args, env = {}) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status ?? 1;
}

// Static checks first: the type checker and the linter each count as one check.
for (const [title, args] of [
  ['type check', ['tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['lint', ['eslint', '.']],
]) {
  if (run(title, 'npx', args) === 0) passed += 1;
  else failed += 1;
}

// Unit and integration tests (Vitest).
const vitestJson = join(out, 'vitest.json');
const vitestStatus = run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestJson}`]);
if (existsSync(vitestJson)) {
  const report = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0);
  if (vitestStatus !== 0 && (report.numFailedTests ?? 0) === 0) broken = true;
} else {
  broken = true;
}

// Browser tests (Playwright over Debian's Chromium), only when there are any.
const hasE2e = spawnSync('sh', ['-c', 'ls e2e/*.e2e.ts 2>/dev/null | head -1'], { encoding: 'utf8' }).stdout.trim() !== '';
if (hasE2e) {
  const build = run('browser test build', 'npm', ['run', 'build:e2e']);
  if (build !== 0) {
    broken = true;
  } else {
    const pwJson = join(out, 'playwright.json');
    const pwStatus = run('browser tests', 'npx', ['playwright', 'test'], {
      PW_REPORTER: `list,json`,
      PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
    });
    if (existsSync(pwJson)) {
      const stats = JSON.parse(readFileSync(pwJson, 'utf8')).stats ?? {};
      passed += (stats.expected ?? 0) + (stats.flaky ?? 0);
      failed += stats.unexpected ?? 0;
      if (pwStatus !== 0 && (stats.unexpected ?? 0) === 0) broken = true;
    } else {
      broken = true;
    }
  }
}

rmSync(out, { recursive: true, force: true });
if (broken) console.log('\na test runner failed before it could report all of its tests');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
