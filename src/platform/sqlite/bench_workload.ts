// The storage benchmark's workload, shared by the Node benchmark and the browser harness:
// rows inserted in one transaction, then single-row reads through an index, on a keyed
// (encrypted) file and on an unkeyed (plain) one with the same engine and settings.
import { hex, randomBytes } from '../crypto';
import type { SqlConnection, SqlEngine } from './index';

export interface StorageBenchResult {
  encrypted: boolean;
  rows: number;
  reads: number;
  insertMs: number;
  readMs: number;
}

async function prepare(connection: SqlConnection, encrypted: boolean): Promise<void> {
  if (encrypted) {
    await connection.exec("PRAGMA cipher = 'sqlcipher'");
    await connection.exec('PRAGMA legacy = 4');
    await connection.exec(`PRAGMA key = "x'${hex(randomBytes(32))}'"`);
  }
  await connection.all('SELECT count(*) FROM sqlite_master');
  for (const pragma of ['journal_mode = WAL', 'synchronous = FULL', 'secure_delete = ON', 'temp_store = MEMORY']) {
    await connection.exec(`PRAGMA ${pragma}`);
  }
  await connection.exec(`CREATE TABLE item (
      id INTEGER PRIMARY KEY, code TEXT NOT NULL, name TEXT NOT NULL, price_rial INTEGER NOT NULL);
    CREATE UNIQUE INDEX item_code ON item (code)`);
}

function code(i: number): string {
  return `P-${String(i).padStart(6, '0')}`;
}

async function runWorkload(
  engine: SqlEngine,
  fileName: string,
  encrypted: boolean,
  rows: number,
  reads: number,
  now: () => number = () => performance.now(),
): Promise<StorageBenchResult> {
  if (engine.remove) await engine.remove(fileName);
  const connection = await engine.open(fileName);
  try {
    await prepare(connection, encrypted);
    const insertStart = now();
    await connection.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) {
        await tx.run('INSERT INTO item (code, name, price_rial) VALUES (?, ?, ?)', [code(i), `کالای ${i}`, 1000 + i]);
      }
    });
    const insertMs = now() - insertStart;
    // A fixed stride spreads the reads over the whole table without a random source.
    const readStart = now();
    for (let j = 0; j < reads; j++) {
      const found = await connection.all('SELECT id, name, price_rial FROM item WHERE code = ?', [code((j * 7919) % rows)]);
      if (found.length !== 1) throw new Error('benchmark read found no row');
    }
    const readMs = now() - readStart;
    return { encrypted, rows, reads, insertMs, readMs };
  } finally {
    await connection.close();
    if (engine.remove) await engine.remove(fileName);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * A short warm-up of both, then `rounds` alternating rounds of plain and encrypted, each on a
 * fresh file; the median time of each kind is reported.
 */
export async function runStorageBench(
  engine: SqlEngine,
  rows = 10_000,
  reads = 2_000,
  rounds = 5,
): Promise<StorageBenchResult[]> {
  await runWorkload(engine, 'bench-plain.sqlite', false, Math.min(rows, 1000), Math.min(reads, 200));
  await runWorkload(engine, 'bench-encrypted.sqlite', true, Math.min(rows, 1000), Math.min(reads, 200));
  const runs: StorageBenchResult[] = [];
  for (let round = 0; round < rounds; round++) {
    const plainFirst = round % 2 === 0;
    for (const encrypted of plainFirst ? [false, true] : [true, false]) {
      runs.push(
        await runWorkload(engine, encrypted ? 'bench-encrypted.sqlite' : 'bench-plain.sqlite', encrypted, rows, reads),
      );
    }
  }
  return [false, true].map((encrypted) => {
    const mine = runs.filter((r) => r.encrypted === encrypted);
    return {
      encrypted,
      rows,
      reads,
      insertMs: median(mine.map((r) => r.insertMs)),
      readMs: median(mine.map((r) => r.readMs)),
    };
  });
}

export function describeBench(label: string, results: StorageBenchResult[]): string[] {
  const plain = results.find((r) => !r.encrypted)!;
  const encrypted = results.find((r) => r.encrypted)!;
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  return [
    `${label}: insert ${plain.rows} rows in one transaction (median): plain ${ms(plain.insertMs)}, encrypted ${ms(encrypted.insertMs)}, ratio ${(encrypted.insertMs / plain.insertMs).toFixed(2)}`,
    `${label}: ${plain.reads} indexed reads (median): plain ${ms(plain.readMs)}, encrypted ${ms(encrypted.readMs)}, ratio ${(encrypted.readMs / plain.readMs).toFixed(2)}`,
  ];
}
