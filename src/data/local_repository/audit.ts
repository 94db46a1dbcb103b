// The hash-chained audit log. Sequences are global over the file; the chain of previous
// hashes is per workspace.
import { sha256Hex } from '../../platform/crypto';
import { canonicalJson, type JsonMap } from './canonical_json';
import type { RepositoryTransaction } from './context';
import { MarketOperationException } from './errors';
import { TEXT_MALFORMED_MESSAGE, isWellFormedText } from './texts';
import type { RowMap, SqlRunner } from './sql_runner';

/** previous_hash of a workspace's first event. Stored in every chain: never change it. */
export const AUDIT_CHAIN_GENESIS = 'GENESIS';
export const AUDIT_DEVICE_ID = 'local-device';

export interface AuditHashFields {
  sequence: number;
  previous_hash: string;
  event_id: string;
  workspace_id: string;
  actor_id: string;
  actor_role: string;
  device_id: string;
  command_id: string;
  created_at: number;
  action: string;
  payload_json: string;
}

/** SHA-256 (lower-case hex) of the canonical JSON of the eleven hashed members. */
function _auditHash(fields: AuditHashFields): string {
  return sha256Hex(
    canonicalJson({
      sequence: fields.sequence,
      previous_hash: fields.previous_hash,
      event_id: fields.event_id,
      workspace_id: fields.workspace_id,
      actor_id: fields.actor_id,
      actor_role: fields.actor_role,
      device_id: fields.device_id,
      command_id: fields.command_id,
      created_at: fields.created_at,
      action: fields.action,
      payload_json: fields.payload_json,
    }),
  );
}

/** Appends one event in the transaction's workspace; it commits or rolls back with the transaction. */
export async function appendAudit(
  tx: RepositoryTransaction,
  action: string,
  actorId: string,
  actorRole: string,
  commandId: string,
  payload: JsonMap,
): Promise<void> {
  const last = await tx.first(
    'SELECT sequence, hash FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence DESC LIMIT 1',
    [tx.workspaceId],
  );
  const sequence = (await tx.scalarInt('SELECT COALESCE(MAX(sequence), 0) AS value FROM db_audit_events')) + 1;
  const fields: AuditHashFields = {
    sequence,
    previous_hash: last === null ? AUDIT_CHAIN_GENESIS : String(last['hash']),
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
  const hash = _auditHash(fields);
  await tx.run(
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
}

function text(row: RowMap, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

/** Walks a workspace's chain in sequence order; false at the first event that does not fit. */
export async function verifyAuditChainOf(db: SqlRunner, workspaceId: string): Promise<boolean> {
  const events = await db.select('SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence ASC', [
    workspaceId,
  ]);
  let expectedPrevious = AUDIT_CHAIN_GENESIS;
  let lastSequence = 0;
  for (const event of events) {
    const sequence = event['sequence'];
    const createdAt = event['created_at'];
    const previousHash = text(event, 'previous_hash');
    const hash = text(event, 'hash');
    if (typeof sequence !== 'number' || typeof createdAt !== 'number' || previousHash === null) return false;
    if (previousHash !== expectedPrevious) return false;
    if (sequence <= lastSequence) return false;
    const columns = ['event_id', 'actor_id', 'actor_role', 'device_id', 'command_id', 'action', 'payload_json'] as const;
    const values = columns.map((column) => text(event, column));
    if (values.some((value) => value === null)) return false;
    const [eventId, actorId, actorRole, deviceId, commandId, action, payloadJson] = values as string[];
    const recomputed = _auditHash({
      sequence,
      previous_hash: previousHash,
      event_id: eventId!,
      workspace_id: workspaceId,
      actor_id: actorId!,
      actor_role: actorRole!,
      device_id: deviceId!,
      command_id: commandId!,
      created_at: createdAt,
      action: action!,
      payload_json: payloadJson!,
    });
    if (recomputed !== hash) return false;
    expectedPrevious = recomputed;
    lastSequence = sequence;
  }
  return true;
}
