// Appending to the hash-chained audit log. Sequences are global over the file; the chain of
// previous hashes is per workspace.
import { canonicalJson, type JsonMap } from './canonical_json';
import type { RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { TEXT_MALFORMED_MESSAGE, isWellFormedText } from './texts';
import type { BatchOutcome, RunnerStatement } from './sql_runner';
import {
  AUDIT_CHAIN_GENESIS,
  auditHash,
  auditPointKey,
  keepAuditPoint,
  parseAuditPoint,
  schemaCookie,
  type AuditHashFields,
} from './audit_chain';

const AUDIT_DEVICE_ID = 'local-device';

/**
 * The workspace's last event, the file's last sequence, the workspace's verified point and the
 * connection's data_version (see AuditCheckpoints) in one read.
 */
const AUDIT_HEAD_SQL =
  'SELECT w.hash AS hash, w.sequence AS previous_sequence, ' +
  '(SELECT COALESCE(MAX(sequence), 0) FROM db_audit_events) AS sequence, ' +
  '(SELECT value FROM db_meta WHERE key = ?) AS point, ' +
  '(SELECT data_version FROM pragma_data_version) AS data_version ' +
  'FROM (SELECT 1) LEFT JOIN (SELECT hash, sequence FROM db_audit_events WHERE workspace_id = ? ' +
  'ORDER BY sequence DESC LIMIT 1) AS w';

/**
 * The read an append starts from, for a command to send with its first reads: in its write
 * transaction nothing else moves the chain, so it stays right until the command's own append.
 */
export function auditHeadRead(workspaceId: string): RunnerStatement {
  return { sql: AUDIT_HEAD_SQL, variables: [auditPointKey(workspaceId), workspaceId] };
}

/** Transactions that have appended an event: a head read before that is no longer the head. */
const appended = new WeakSet<RepositoryTransaction>();

/**
 * Appends one event in the transaction's workspace; it commits or rolls back with the
 * transaction. `head` is the outcome of `auditHeadRead` made earlier in the same transaction.
 */
export async function appendAudit(
  tx: RepositoryTransaction,
  action: string,
  actorId: string,
  actorRole: string,
  commandId: string,
  payload: JsonMap,
  head?: BatchOutcome,
): Promise<void> {
  const last =
    head !== undefined && !appended.has(tx)
      ? (head.rows[0] ?? null)
      : await tx.first(AUDIT_HEAD_SQL, auditHeadRead(tx.workspaceId).variables);
  appended.add(tx);
  const sequence = Number(last?.['sequence'] ?? 0) + 1;
  const previous = last?.['hash'] ?? null;
  tx.ctx.auditCheckpoints.observe(Number(last?.['data_version']));
  const fields: AuditHashFields = {
    sequence,
    previous_hash: previous === null ? AUDIT_CHAIN_GENESIS : String(previous),
    event_id: tx.newId('AUD'),
    workspace_id: tx.workspaceId,
    actor_id: actorId,
    actor_role: actorRole,
    device_id: AUDIT_DEVICE_ID,
    command_id: commandId,
    created_at: tx.nowSeconds(),
    action,
    payload_json: canonicalJson(payload),
  };
  // The stored text must be the hashed one; a lone surrogate would not survive the engine.
  if (Object.values(fields).some((value) => typeof value === 'string' && !isWellFormedText(value))) {
    throw new MarketOperationException('text_malformed', TEXT_MALFORMED_MESSAGE);
  }
  const hash = auditHash(fields);
  tx.write(
    'INSERT INTO db_audit_events (sequence, event_id, workspace_id, actor_id, actor_role, device_id, command_id, ' +
      'action, payload_json, previous_hash, hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    [
      fields.sequence,
      fields.event_id,
      fields.workspace_id,
      fields.actor_id,
      fields.actor_role,
      fields.device_id,
      fields.command_id,
      fields.action,
      fields.payload_json,
      fields.previous_hash,
      hash,
      fields.created_at,
    ],
  );
  // An event written right after the verified point (or as a workspace's first) is verified
  // by its writing: the point moves onto it, keeping the schema cookie it was verified under.
  const point = parseAuditPoint(last?.['point']);
  const extends_ =
    previous === null
      ? point === null
      : point !== null && point.sequence === Number(last?.['previous_sequence']) && point.hash === previous;
  if (extends_) {
    keepAuditPoint(tx, tx.workspaceId, { sequence, hash, schema: point?.schema ?? (await schemaCookie(tx)) });
  }
}
