// The idempotent command executor: a (workspace, operation, key) changes the books at most
// once. A repeat with the same payload gets the stored outcome, a refused command is refused
// again with its code, and a key reused for another payload is a conflict.
import { canonicalHash, canonicalJson, type JsonMap } from './canonical_json';
import { IdempotencyConflictException, MarketOperationException } from './errors';
import { stableIdFor, type RepositoryContext, type RepositoryTransaction } from './context';
import type { BatchOutcome, RowMap, RunnerStatement } from './sql_runner';
import { TEXT_MALFORMED_MESSAGE, holdsMalformedText, isWellFormedText } from './texts';

/**
 * Applies a command inside its transaction and returns the outcome to store; `firstReads` are
 * the outcomes of the reads the command asked to have made with its own row (see executeCommand).
 */
export type CommandBody = (commandId: string, tx: RepositoryTransaction, firstReads: readonly BatchOutcome[]) => Promise<JsonMap>;

/**
 * Reads a body needs whatever it finds, in the workspace the command runs in: they go in the
 * same step as the transaction's read of the command row, and are used only when the body runs.
 */
export type FirstReads = (workspaceId: string) => readonly RunnerStatement[];

const KEY_INVALID_MESSAGE = 'شناسهٔ یکتای عملیات معتبر نیست.';
const REJECTED_REPLAY_MESSAGE = 'این عملیات قبلاً بدون اثر اقتصادی رد شده است.';

/** 4 to 160 UTF-16 code units: at least 4 after trimming, at most 160 as given, well formed. */
function isValidIdempotencyKey(key: string): boolean {
  return isWellFormedText(key) && key.trim().length >= 4 && key.length <= 160;
}

function decodeOutcome(row: RowMap): JsonMap {
  const text = row['outcome_json'];
  if (typeof text !== 'string') throw new Error('completed command has no stored outcome');
  return JSON.parse(text) as JsonMap;
}

function replayRejection(row: RowMap): MarketOperationException {
  return new MarketOperationException(String(row['error_code']), REJECTED_REPLAY_MESSAGE);
}

const SELECT_COMMAND =
  'SELECT payload_hash, status, outcome_json, error_code FROM db_commands ' +
  'WHERE workspace_id = ? AND operation = ? AND idempotency_key = ?';

export async function executeCommand(
  ctx: RepositoryContext,
  body: CommandBody,
  idempotencyKey: string,
  operation: string,
  payload: JsonMap,
  firstReads?: FirstReads,
): Promise<JsonMap> {
  if (!isValidIdempotencyKey(idempotencyKey)) {
    throw new MarketOperationException('idempotency_key_invalid', KEY_INVALID_MESSAGE);
  }
  // Each operation checks its own texts; this catches any other text before it is stored.
  if (holdsMalformedText(payload)) throw new MarketOperationException('text_malformed', TEXT_MALFORMED_MESSAGE);
  const workspaceId = ctx.workspaceId;
  return ctx.commandQueue.run(`${workspaceId}:${operation}:${idempotencyKey}`, () =>
    executeSerialized(ctx, body, workspaceId, idempotencyKey, operation, payload, firstReads?.(workspaceId) ?? []),
  );
}

async function executeSerialized(
  ctx: RepositoryContext,
  body: CommandBody,
  workspaceId: string,
  idempotencyKey: string,
  operation: string,
  payload: JsonMap,
  firstReads: readonly RunnerStatement[],
): Promise<JsonMap> {
  const payloadHash = canonicalHash(payload);
  const identity = [workspaceId, operation, idempotencyKey];

  // The pending row and the row under this identity in one step, before the command's
  // transaction; only a row of the same identity already there makes the insert a no-op. Any
  // other failure (a missing workspace, a full disk) is an engine error and passes on as it is.
  // The row does not wait for the disk: the write-ahead log keeps it ahead of the command's
  // synced commit, which makes it durable with that commit; lost to a crash before it, it leaves
  // what a crash before the insert leaves, a command a repeat runs again.
  const [inserted, stored] = await ctx.unsyncedDb.batch([
    {
      sql:
        'INSERT INTO db_commands (workspace_id, operation, idempotency_key, payload_hash, status, outcome_json, ' +
        "error_code, created_at, completed_at) VALUES (?, ?, ?, ?, 'pending', NULL, NULL, ?, NULL) " +
        'ON CONFLICT (workspace_id, operation, idempotency_key) DO NOTHING',
      variables: [...identity, payloadHash, ctx.nowSeconds()],
    },
    { sql: SELECT_COMMAND, variables: identity },
  ]);
  const existing = stored.rows[0] ?? null;
  if (existing === null || existing['payload_hash'] !== payloadHash) throw new IdempotencyConflictException();
  if (inserted.changes === 0) {
    if (existing['status'] === 'completed') return decodeOutcome(existing);
    if (existing['status'] === 'rejected') throw replayRejection(existing);
  }

  try {
    return await ctx.transaction(async (tx) => {
      const [command, ...reads] = await tx.batch([{ sql: SELECT_COMMAND, variables: identity }, ...firstReads]);
      const row = command.rows[0] ?? null;
      if (row === null || row['payload_hash'] !== payloadHash) throw new IdempotencyConflictException();
      if (row['status'] === 'completed') return decodeOutcome(row);
      // Refused meanwhile: a refusal is final, so the body must not run again.
      if (row['status'] === 'rejected') throw replayRejection(row);
      const commandId = stableIdFor('CMD', workspaceId, operation, idempotencyKey);
      const outcome = await body(commandId, tx, reads);
      // Goes with the body's last writes, before COMMIT.
      tx.write(
        "UPDATE db_commands SET status = 'completed', outcome_json = ?, completed_at = ? " +
          'WHERE workspace_id = ? AND operation = ? AND idempotency_key = ?',
        [canonicalJson(outcome), tx.nowSeconds(), ...identity],
      );
      await tx.flush();
      return outcome;
    }, workspaceId);
  } catch (error) {
    if (error instanceof MarketOperationException && !(error instanceof IdempotencyConflictException)) {
      try {
        await ctx.db.run(
          "UPDATE db_commands SET status = 'rejected', error_code = ?, completed_at = ? " +
            "WHERE workspace_id = ? AND operation = ? AND idempotency_key = ? AND status = 'pending'",
          [error.code, ctx.nowSeconds(), ...identity],
        );
      } catch {
        // The row stays pending, so a repeat runs again; the refusal is still the answer.
      }
    }
    throw error;
  }
}

/** A text member of a command outcome; a missing or other value is a programming fault. */
export function outcomeText(outcome: JsonMap, key: string): string {
  const value = outcome[key];
  if (typeof value !== 'string') throw new Error(`command outcome has no text ${key}`);
  return value;
}

/** An integer member of a command outcome. */
export function outcomeInt(outcome: JsonMap, key: string): number {
  const value = outcome[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`command outcome has no integer ${key}`);
  return value;
}
