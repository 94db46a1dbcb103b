// The page's side of the database worker over a stand-in worker that runs the worker's engine in
// this process and delivers each message in a task of its own, as a real worker's messages come:
// a long read's taker gets its rows part by part, each part in its own task, ahead of the answer.
import { describe, expect, it } from 'vitest';
import { createWasmMemoryEngine } from './engine.wasm.node';
import { createWebSqlEngine } from './engine.web';
import type { SqlConnection, SqlRow } from './index';
import type { WasmConnection } from './wasm_core';
import { toWorkerError, wireBuffers, type WorkerRequest, type WorkerResponse } from './worker_protocol';

/** What the stand-in worker has delivered so far, one count per message task. */
interface Delivered {
  tasks: number;
}

/** A worker whose requests run, one after another, on `connection`. */
function standInWorker(connection: WasmConnection, delivered: Delivered): Worker {
  let queue = Promise.resolve();
  const worker = {
    onmessage: null as ((event: MessageEvent<WorkerResponse>) => void) | null,
    onerror: null,
    onmessageerror: null,
    terminate: () => undefined,
    postMessage(request: WorkerRequest) {
      const send = (response: WorkerResponse): void => {
        const copy = structuredClone(response, { transfer: wireBuffers('part' in response ? response.part : 'value' in response ? response.value : null) });
        setTimeout(() => {
          delivered.tasks++;
          worker.onmessage?.({ data: copy } as MessageEvent<WorkerResponse>);
        }, 0);
      };
      queue = queue.then(async () => {
        try {
          let value: unknown = null;
          if (request.op === 'open') value = 1;
          else if (request.op === 'exec') await connection.exec(request.sql);
          else if (request.op === 'autocommit') value = await connection.isAutocommit();
          else if (request.op === 'query') value = await connection.query(request.sql, request.params, { json: true });
          else if (request.op === 'batch') {
            value = await connection.batch(request.statements, {
              json: true,
              onRows: (index, rowsJson, columns) => send({ id: request.id, part: { index, rowsJson, columns } }),
            });
          }
          send({ id: request.id, ok: true, value: value as never });
        } catch (error) {
          send({ id: request.id, ok: false, error: toWorkerError(error) });
        }
      });
    },
  };
  return worker as unknown as Worker;
}

const COUNT = 100_000;
const LONG =
  `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${COUNT - 1}) ` +
  "SELECT i, 'فروش-' || i AS id, 'completed' AS state FROM n ORDER BY i DESC";

async function webConnection(): Promise<{ db: SqlConnection; plain: WasmConnection; delivered: Delivered }> {
  const engine = await createWasmMemoryEngine({ cipher: false });
  const plain = await engine.openWorkerSide('w.sqlite');
  const delivered: Delivered = { tasks: 0 };
  const db = await createWebSqlEngine(standInWorker(plain, delivered)).open('w.sqlite');
  return { db, plain, delivered };
}

describe('a long read taken slice by slice on the page', () => {
  it('gives every row in order, each part in its own task before the answer, the outcome without them', async () => {
    const { db, plain, delivered } = await webConnection();
    const expected = (await plain.query(LONG, [])).rows;
    const slices: { rows: number; task: number }[] = [];
    const taken: SqlRow[] = [];
    const outcomes = await db.transaction((tx) =>
      tx.batch!([
        { sql: 'SELECT 1 AS one' },
        {
          sql: LONG,
          onRows: (rows) => {
            slices.push({ rows: rows.length, task: delivered.tasks });
            taken.push(...rows);
          },
        },
        { sql: 'SELECT 2 AS two' },
      ]),
    );
    expect(taken).toStrictEqual(expected);
    expect(outcomes.map((o) => o.rows)).toStrictEqual([[{ one: 1 }], [], [{ two: 2 }]]);
    // Several parts, each taken in a task of its own and none larger than a part.
    expect(slices.length).toBeGreaterThan(3);
    expect(new Set(slices.map((s) => s.task)).size).toBe(slices.length);
    expect(Math.max(...slices.map((s) => s.rows))).toBeLessThan(COUNT / 3);
  });

  it('fails the request with what the taker threw once the engine has answered, and the connection goes on', async () => {
    const { db } = await webConnection();
    const refusal = new Error('a row that cannot be kept');
    let calls = 0;
    const read = db.batch([
      {
        sql: LONG,
        onRows: () => {
          calls++;
          throw refusal;
        },
      },
    ]);
    await expect(read).rejects.toBe(refusal);
    // The parts after the failure are not handed over.
    expect(calls).toBe(1);
    expect(await db.all('SELECT 3 AS three')).toStrictEqual([{ three: 3 }]);
  });
});
