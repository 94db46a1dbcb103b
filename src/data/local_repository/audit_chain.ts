// The audit log's hash chain: how an event is hashed, the walk that checks a workspace's
// chain, and the verified point a later check may start from. Reads only.
import { sha256Hex } from '../../platform/crypto';
import { guardTriggerSql } from '../app_database';
import { canonicalJson } from './canonical_json';
import type { RowMap, SqlRunner } from './sql_runner';

/** previous_hash of a workspace's first event. Stored in every chain: never change it. */
export const AUDIT_CHAIN_GENESIS = 'GENESIS';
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
export function auditHash(fields: AuditHashFields): string {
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

function text(row: RowMap, column: string): string | null {
  const value = row[column];
  return typeof value === 'string' ? value : null;
}

/** A verified point of a workspace's chain: the event's sequence and hash. */
interface AuditChainPoint {
  readonly sequence: number;
  readonly hash: string;
}

const HASHED_TEXT = ['event_id', 'actor_id', 'actor_role', 'device_id', 'command_id', 'action', 'payload_json'] as const;

/** The hash an event's stored members give, or null when a member is missing or of another type. */
function recomputedHash(event: RowMap, workspaceId: string): string | null {
  const sequence = event['sequence'];
  const createdAt = event['created_at'];
  const previousHash = text(event, 'previous_hash');
  if (typeof sequence !== 'number' || typeof createdAt !== 'number' || previousHash === null) return null;
  const values = HASHED_TEXT.map((column) => text(event, column));
  if (values.some((value) => value === null)) return null;
  const [eventId, actorId, actorRole, deviceId, commandId, action, payloadJson] = values as string[];
  return auditHash({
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
}

/** Events read and hashed per step; one step costs a few milliseconds of the page's thread. */
export const AUDIT_SLICE = 256;

interface AuditWalkOptions {
  /** Where to start; the genesis marker when absent. */
  from?: AuditChainPoint | null;
  /** Told after each slice with the events checked so far and the number there are to check. */
  onProgress?: (checked: number, total: number) => void;
  /** Runs between slices (the page uses it to give the thread back). */
  between?: () => Promise<void>;
}

interface AuditWalkResult {
  intact: boolean;
  /** The last event that fitted (the starting point when none was read). */
  last: AuditChainPoint | null;
  /** Events checked by this walk. */
  checked: number;
}

/**
 * Walks a workspace's chain in sequence order, a slice at a time, from a point already
 * verified (or the genesis marker); stops at the first event that does not fit.
 */
export async function walkAuditChain(db: SqlRunner, workspaceId: string, options: AuditWalkOptions = {}): Promise<AuditWalkResult> {
  const from = options.from ?? null;
  let expectedPrevious = from?.hash ?? AUDIT_CHAIN_GENESIS;
  let lastSequence = from?.sequence ?? 0;
  let last = from;
  let checked = 0;
  const total = options.onProgress
    ? await db.scalarInt('SELECT count(*) AS value FROM db_audit_events WHERE workspace_id = ? AND sequence > ?', [
        workspaceId,
        lastSequence,
      ])
    : 0;
  for (;;) {
    const events = await db.select(
      'SELECT * FROM db_audit_events WHERE workspace_id = ? AND sequence > ? ORDER BY sequence ASC LIMIT ?',
      [workspaceId, lastSequence, AUDIT_SLICE],
    );
    for (const event of events) {
      const sequence = event['sequence'];
      const hash = recomputedHash(event, workspaceId);
      if (typeof sequence !== 'number' || hash === null) return { intact: false, last, checked };
      if (event['previous_hash'] !== expectedPrevious || sequence <= lastSequence || hash !== event['hash']) {
        return { intact: false, last, checked };
      }
      expectedPrevious = hash;
      lastSequence = sequence;
      last = { sequence, hash };
      checked += 1;
    }
    options.onProgress?.(checked, Math.max(total, checked));
    if (events.length < AUDIT_SLICE) return { intact: true, last, checked };
    if (options.between) await options.between();
  }
}

/** Walks a workspace's whole chain in sequence order; false at the first event that does not fit. */
export async function verifyAuditChainOf(db: SqlRunner, workspaceId: string): Promise<boolean> {
  return (await walkAuditChain(db, workspaceId)).intact;
}

// ---- the verified point ----

/**
 * What this opened register last verified of a workspace's chain. It lets a later check read
 * only the events added since, and only while nothing could have changed the events up to it
 * unseen: no other connection has written the file (data_version), the schema is as it was
 * (schema_version) and holds the immutability guards as written, the events up to the point
 * still number the same, and the point's own event still hashes to the hash held here.
 * Anything else falls back to the whole walk.
 */
interface AuditCheckpoint extends AuditChainPoint {
  readonly count: number;
  readonly dataVersion: number;
  readonly schemaVersion: number;
}

// The guards as the schema writes them, in the form sqlite_schema keeps (the engine drops
// IF NOT EXISTS). A trigger of a guard's name that does anything else is no guard.
const GUARD_SQL = (['update', 'delete'] as const).map((event) =>
  guardTriggerSql('db_audit_events', event).replace(/^CREATE TRIGGER IF NOT EXISTS /, 'CREATE TRIGGER '),
);

async function fileVersions(db: SqlRunner): Promise<{ dataVersion: number; schemaVersion: number; guarded: boolean }> {
  const [data] = await db.select('PRAGMA data_version');
  const [schema] = await db.select('PRAGMA schema_version');
  const guards = await db.select(
    "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'db_audit_events'",
  );
  const stored = new Set(guards.map((row) => row['sql']));
  return {
    dataVersion: Number(Object.values(data ?? {})[0]),
    schemaVersion: Number(Object.values(schema ?? {})[0]),
    guarded: GUARD_SQL.every((sql) => stored.has(sql)),
  };
}

async function checkpointStillHolds(db: SqlRunner, workspaceId: string, point: AuditCheckpoint): Promise<boolean> {
  const row = await db.first('SELECT * FROM db_audit_events WHERE sequence = ?', [point.sequence]);
  if (row === null || row['workspace_id'] !== workspaceId) return false;
  if (row['hash'] !== point.hash || recomputedHash(row, workspaceId) !== point.hash) return false;
  const count = await db.scalarInt(
    'SELECT count(*) AS value FROM db_audit_events WHERE workspace_id = ? AND sequence <= ?',
    [workspaceId, point.sequence],
  );
  return count === point.count;
}

/** How the repository's `verifyAuditChain` checks. */
export interface AuditChainCheckOptions {
  /**
   * Check only the events added since the last point this opened register verified, when that
   * point still holds (see AuditCheckpoint); the whole chain otherwise. Off by default: the
   * audit page's check walks the whole chain.
   */
  sinceVerified?: boolean;
  /**
   * Told after each slice of events with the number checked and the number to check; with it
   * the check gives the page's thread back between slices.
   */
  onProgress?: (checked: number, total: number) => void;
}

/** The verified points of one opened register, per workspace; held in memory only. */
export class AuditCheckpoints {
  private readonly points = new Map<string, AuditCheckpoint>();

  get(workspaceId: string): AuditCheckpoint | undefined {
    return this.points.get(workspaceId);
  }

  clear(): void {
    this.points.clear();
  }

  /**
   * Checks the chain, from the verified point when it still holds (`sinceVerified`) or from
   * the start, and moves the point to the last event when the chain verifies.
   */
  async verify(
    db: SqlRunner,
    workspaceId: string,
    options: { sinceVerified: boolean } & Omit<AuditWalkOptions, 'from'>,
  ): Promise<boolean> {
    const versions = await fileVersions(db);
    let from: AuditCheckpoint | null = null;
    const held = this.points.get(workspaceId);
    if (
      options.sinceVerified &&
      held !== undefined &&
      versions.guarded &&
      held.dataVersion === versions.dataVersion &&
      held.schemaVersion === versions.schemaVersion &&
      (await checkpointStillHolds(db, workspaceId, held))
    ) {
      from = held;
    }
    const result = await walkAuditChain(db, workspaceId, { ...options, from });
    if (!result.intact) {
      this.points.delete(workspaceId);
      return false;
    }
    // Without the guards an event up to the point could be changed in place unseen.
    if (result.last === null || !versions.guarded) this.points.delete(workspaceId);
    else {
      this.points.set(workspaceId, {
        ...result.last,
        count: (from?.count ?? 0) + result.checked,
        dataVersion: versions.dataVersion,
        schemaVersion: versions.schemaVersion,
      });
    }
    return true;
  }
}
