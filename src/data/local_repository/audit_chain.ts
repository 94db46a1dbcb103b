// The audit log's hash chain: how an event is hashed, the walk that checks a workspace's
// chain, and the verified point a later check may start from. Reads only.
import { sha256Hex } from '../../platform/crypto';
import { clock } from '../../platform/clock';
import { backgroundTurn, wakeBackground } from '../../platform/turns';
import { canonicalJsonString, UNSUPPORTED_CANONICAL_VALUE } from '../../domain/canonical_json';
import { AUDIT_REPLACE_GUARD_SQL, guardTriggerSql } from '../app_database';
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

function canonicalInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new TypeError(UNSUPPORTED_CANONICAL_VALUE);
  // -0 is written as 0.
  return String(value);
}

/**
 * SHA-256 (lower-case hex) of the canonical JSON of the eleven hashed members. The text is
 * written out with the members in their canonical (sorted) order rather than through the
 * general writer: a walk hashes every event of the chain.
 */
export function auditHash(fields: AuditHashFields): string {
  const q = canonicalJsonString;
  return sha256Hex(
    `{"action":${q(fields.action)},"actor_id":${q(fields.actor_id)},"actor_role":${q(fields.actor_role)},` +
      `"command_id":${q(fields.command_id)},"created_at":${canonicalInteger(fields.created_at)},` +
      `"device_id":${q(fields.device_id)},"event_id":${q(fields.event_id)},"payload_json":${q(fields.payload_json)},` +
      `"previous_hash":${q(fields.previous_hash)},"sequence":${canonicalInteger(fields.sequence)},` +
      `"workspace_id":${q(fields.workspace_id)}}`,
  );
}

/** A verified point of a workspace's chain: the event's sequence and hash. */
interface AuditChainPoint {
  readonly sequence: number;
  readonly hash: string;
}

/** The columns a walk reads: the hashed members (less the workspace, which it asks for) and the hash. */
const WALKED_COLUMNS =
  'sequence, previous_hash, event_id, actor_id, actor_role, device_id, command_id, created_at, action, payload_json, hash';

/** The hash an event's stored members give, or null when a member is missing or of another type. */
function recomputedHash(event: RowMap, workspaceId: string): string | null {
  const {
    sequence,
    created_at: createdAt,
    previous_hash: previousHash,
    event_id: eventId,
    actor_id: actorId,
    actor_role: actorRole,
    device_id: deviceId,
    command_id: commandId,
    action,
    payload_json: payloadJson,
  } = event;
  if (typeof sequence !== 'number' || typeof createdAt !== 'number') return null;
  if (
    typeof previousHash !== 'string' ||
    typeof eventId !== 'string' ||
    typeof actorId !== 'string' ||
    typeof actorRole !== 'string' ||
    typeof deviceId !== 'string' ||
    typeof commandId !== 'string' ||
    typeof action !== 'string' ||
    typeof payloadJson !== 'string'
  ) {
    return null;
  }
  return auditHash({
    sequence,
    previous_hash: previousHash,
    event_id: eventId,
    workspace_id: workspaceId,
    actor_id: actorId,
    actor_role: actorRole,
    device_id: deviceId,
    command_id: commandId,
    created_at: createdAt,
    action,
    payload_json: payloadJson,
  });
}

/** Events read and hashed per step of a check that reports its progress. */
export const AUDIT_SLICE = 256;
/** Events per step of the walk behind the screens: fewer reads, each a few milliseconds of the page's thread. */
export const BACKGROUND_AUDIT_SLICE = 1024;
/** Milliseconds a walk goes on before it gives the thread back (`between`). */
const AUDIT_TURN_MS = 4;
/** Events hashed between two looks at the clock. */
const EVENTS_PER_LOOK = 64;

interface AuditWalkOptions {
  /** Where to start; the genesis marker when absent. */
  from?: AuditChainPoint | null;
  /** Told after each slice with the events checked so far and the number there are to check. */
  onProgress?: (checked: number, total: number) => void;
  /**
   * Runs once a walk has gone on for a few milliseconds since it last ran (the page uses it to
   * give the thread back).
   */
  between?: () => Promise<void>;
  /** Events read per step; AUDIT_SLICE when absent. */
  slice?: number;
  /** Asked before each slice; true ends the walk there, as not intact. */
  stop?: () => boolean;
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
  const slice = options.slice ?? AUDIT_SLICE;
  let turnStarted = clock().monotonicMs();
  const total = options.onProgress
    ? await db.scalarInt('SELECT count(*) AS value FROM db_audit_events WHERE workspace_id = ? AND sequence > ?', [
        workspaceId,
        lastSequence,
      ])
    : 0;
  for (;;) {
    if (options.stop?.()) return { intact: false, last, checked };
    const events = await db.select(
      `SELECT ${WALKED_COLUMNS} FROM db_audit_events WHERE workspace_id = ? AND sequence > ? ORDER BY sequence ASC LIMIT ?`,
      [workspaceId, lastSequence, slice],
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
      if (options.between && checked % EVENTS_PER_LOOK === 0 && clock().monotonicMs() - turnStarted >= AUDIT_TURN_MS) {
        await options.between();
        turnStarted = clock().monotonicMs();
      }
    }
    options.onProgress?.(checked, Math.max(total, checked));
    if (events.length < slice) return { intact: true, last, checked };
  }
}

/** Walks a workspace's whole chain in sequence order; false at the first event that does not fit. */
export async function verifyAuditChainOf(db: SqlRunner, workspaceId: string): Promise<boolean> {
  return (await walkAuditChain(db, workspaceId)).intact;
}

// ---- the verified point ----

/**
 * The last verified point of a workspace's chain, kept in the file beside the events (db_meta)
 * so that it outlives the opened register. It is moved by the check and by every append that
 * extends it, both in the writing transaction. A check starts from it only while nothing could
 * have changed an event up to it unseen: the file holds the immutability guards as the schema
 * writes them (update, delete and replacing insert), and its schema cookie is the one recorded
 * with the point (dropping or replacing a guard moves the cookie, and the cookie is kept in the
 * file, so a change made while the register was closed is seen too). The point's own event must
 * still hash to the point, so a rewritten point row that names another event or hash is not
 * trusted. The count and row facts need no counting: with the guards in place no event can be
 * removed or changed, and a sequence is taken only once. Anything else falls back to the whole
 * walk, and the walk behind the screens (AuditCheckpoints.walkInBackground) still reads the
 * whole chain once per opening, for what only a reading can see.
 */
export interface AuditCheckpoint extends AuditChainPoint {
  /** The schema cookie (PRAGMA schema_version) when the point was verified. */
  readonly schema: number;
}

/** The db_meta key of a workspace's verified point. */
export function auditPointKey(workspaceId: string): string {
  return `audit_point:${workspaceId}`;
}

/** A stored point's value, or null when it is not one this register wrote. */
export function parseAuditPoint(value: unknown): AuditCheckpoint | null {
  if (typeof value !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { sequence, hash, schema } = parsed as Record<string, unknown>;
  if (!Number.isSafeInteger(sequence) || typeof hash !== 'string' || !Number.isSafeInteger(schema)) return null;
  return { sequence: sequence as number, hash, schema: schema as number };
}

/** Writes a workspace's verified point with the statements' writer of the transaction. */
export function keepAuditPoint(
  tx: { write(sql: string, variables: readonly (string | number)[]): void },
  workspaceId: string,
  point: AuditCheckpoint,
): void {
  tx.write('INSERT OR REPLACE INTO db_meta (key, value) VALUES (?, ?)', [
    auditPointKey(workspaceId),
    JSON.stringify({ sequence: point.sequence, hash: point.hash, schema: point.schema }),
  ]);
}

// The guards as the schema writes them, in the form sqlite_schema keeps (the engine drops
// IF NOT EXISTS). A trigger of a guard's name that does anything else is no guard. A file
// written before the replace guard existed lacks it, and is walked as a file without guards.
const GUARD_SQL = [...(['update', 'delete'] as const).map((event) => guardTriggerSql('db_audit_events', event)), AUDIT_REPLACE_GUARD_SQL].map(
  (sql) => sql.replace(/^CREATE TRIGGER IF NOT EXISTS /, 'CREATE TRIGGER '),
);

/** The file's schema cookie. */
export async function schemaCookie(db: SqlRunner): Promise<number> {
  const [schema] = await db.select('PRAGMA schema_version');
  return Number(Object.values(schema ?? {})[0]);
}

async function fileState(db: SqlRunner): Promise<{ schema: number; dataVersion: number; guarded: boolean }> {
  const guards = await db.select("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'db_audit_events'");
  const stored = new Set(guards.map((row) => row['sql']));
  const [data] = await db.select('PRAGMA data_version');
  return {
    schema: await schemaCookie(db),
    dataVersion: Number(Object.values(data ?? {})[0]),
    guarded: GUARD_SQL.every((sql) => stored.has(sql)),
  };
}

async function storedPoint(db: SqlRunner, workspaceId: string): Promise<AuditCheckpoint | null> {
  const row = await db.first('SELECT value FROM db_meta WHERE key = ?', [auditPointKey(workspaceId)]);
  return parseAuditPoint(row?.['value']);
}

async function checkpointStillHolds(db: SqlRunner, workspaceId: string, point: AuditCheckpoint): Promise<boolean> {
  const row = await db.first('SELECT * FROM db_audit_events WHERE sequence = ?', [point.sequence]);
  if (row === null || row['workspace_id'] !== workspaceId) return false;
  return row['hash'] === point.hash && recomputedHash(row, workspaceId) === point.hash;
}

/** Gives the thread back for one turn, so the page can paint between slices of a long walk. */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** How the repository's `verifyAuditChain` checks. */
export interface AuditChainCheckOptions {
  /**
   * Check only the events added since the workspace's verified point, when that point still
   * holds (see AuditCheckpoint); the whole chain otherwise. Off by default: the audit page's
   * check walks the whole chain.
   */
  sinceVerified?: boolean;
  /**
   * Told after each slice of events with the number checked and the number to check; with it
   * the check gives the page's thread back between slices.
   */
  onProgress?: (checked: number, total: number) => void;
}

/** The verified points of the opened file, per workspace. */
export class AuditCheckpoints {
  // Another connection's commit moves data_version and may have changed events in ways the
  // schema cookie does not show; from then on a workspace's point is trusted again only after
  // a whole walk of its chain.
  private dataVersion: number | null = null;
  private foreignWrites = 0;
  private readonly walkedAt = new Map<string, number>();

  /** The workspace's stored point, whether or not it still holds. */
  get(db: SqlRunner, workspaceId: string): Promise<AuditCheckpoint | null> {
    return storedPoint(db, workspaceId);
  }

  /** Notes the connection's data_version as read now. */
  observe(dataVersion: number): void {
    if (this.dataVersion !== null && this.dataVersion !== dataVersion) this.foreignWrites += 1;
    this.dataVersion = dataVersion;
  }

  /** Workspaces whose chain a walk of this opening found broken: their point is trusted no more. */
  private readonly broken = new Set<string>();

  // A point the guards and the cookie vouch for is trusted from the opening on, so the first
  // export of the day walks only the events after it. Two things take that trust away: another
  // connection's commit during this opening (until a whole walk after it), and a break the walk
  // behind the screens found, which only reading every event can show (a change made past the
  // engine's own bookkeeping, such as a cookie set back by hand).
  private trusted(workspaceId: string): boolean {
    if (this.broken.has(workspaceId)) return false;
    return this.foreignWrites === 0 || this.walkedAt.get(workspaceId) === this.foreignWrites;
  }

  /** The workspace's stored point when a check may start from it, else null. */
  private async heldPoint(
    db: SqlRunner,
    workspaceId: string,
    state: { schema: number; guarded: boolean },
  ): Promise<AuditCheckpoint | null> {
    if (!state.guarded || !this.trusted(workspaceId)) return null;
    const held = await storedPoint(db, workspaceId);
    if (held === null || held.schema !== state.schema) return null;
    return (await checkpointStillHolds(db, workspaceId, held)) ? held : null;
  }

  /** The background walks of this opening, per workspace. */
  private readonly walks = new Map<string, Promise<void>>();
  /** Exports waiting for a background walk: while there are any, it goes on at full speed. */
  private waiting = 0;

  /**
   * Walks the workspace's whole chain once per opening, a slice at a time with the thread given
   * back every few milliseconds (`between`), and trusts its point from then on when the chain is
   * intact. A broken chain takes the trust away: every later export walks the chain itself and
   * refuses what it finds. A walk cut off by `stop` (the register closed, or another workspace
   * taken up) changes nothing, and a later call walks again.
   */
  walkInBackground(
    db: SqlRunner,
    workspaceId: string,
    between: (urgent: () => boolean) => Promise<void>,
    stop: () => boolean = () => false,
  ): void {
    if (this.walks.has(workspaceId) || this.walkedAt.has(workspaceId)) return;
    const walk: Promise<void> = (async () => {
      const state = await fileState(db);
      this.observe(state.dataVersion);
      const seen = this.foreignWrites;
      const result = await walkAuditChain(db, workspaceId, {
        between: () => between(() => this.waiting > 0),
        stop,
        slice: BACKGROUND_AUDIT_SLICE,
      });
      if (result.intact && this.foreignWrites === seen) this.walkedAt.set(workspaceId, seen);
      else if (!result.intact && !stop()) this.broken.add(workspaceId);
    })()
      .catch(() => undefined)
      .finally(() => {
        if (stop() && this.walks.get(workspaceId) === walk) this.walks.delete(workspaceId);
      });
    this.walks.set(workspaceId, walk);
  }

  /**
   * Resolves once a check may go on without the workspace's background walk: at once when it
   * may start from the kept point, else when the walk, if one runs, has ended.
   */
  async settled(db: SqlRunner, workspaceId: string): Promise<void> {
    // No walk, or one that has ended either way: nothing to wait for.
    if (!this.walks.has(workspaceId) || this.walkedAt.has(workspaceId) || this.broken.has(workspaceId)) return;
    const state = await fileState(db);
    this.observe(state.dataVersion);
    if ((await this.heldPoint(db, workspaceId, state)) === null) await this.walkEnded(workspaceId);
  }

  /** Resolves once the workspace's background walk, if one runs, has ended. */
  async walkEnded(workspaceId: string): Promise<void> {
    const walk = this.walks.get(workspaceId);
    if (walk === undefined) return;
    // The waiting check is itself an operation under way, which the walk would otherwise wait for.
    this.waiting += 1;
    wakeBackground();
    try {
      await walk;
    } finally {
      this.waiting -= 1;
    }
  }

  /**
   * Checks the chain, from the verified point when it still holds (`sinceVerified`) or from
   * the start. Given the transaction's writer (`keep`), moves the point to the last event when
   * the chain verifies with its guards in place; a check without one writes nothing.
   */
  async verify(
    db: SqlRunner,
    workspaceId: string,
    options: { sinceVerified: boolean; keep?: Parameters<typeof keepAuditPoint>[0] } & Omit<AuditWalkOptions, 'from'>,
  ): Promise<boolean> {
    const state = await fileState(db);
    this.observe(state.dataVersion);
    const from = options.sinceVerified ? await this.heldPoint(db, workspaceId, state) : null;
    const result = await walkAuditChain(db, workspaceId, { ...options, from });
    if (!result.intact) {
      if (from === null && !options.stop?.()) this.broken.add(workspaceId);
      return false;
    }
    if (from === null) this.walkedAt.set(workspaceId, this.foreignWrites);
    // Without the guards an event up to the point could be changed in place unseen.
    if (options.keep && state.guarded && result.last !== null && (from === null || result.checked > 0)) {
      keepAuditPoint(options.keep, workspaceId, { ...result.last, schema: state.schema });
    }
    return true;
  }
}

/** What the walk behind the register's screens needs of the repository. */
interface WalkingRegister {
  readonly disposed: boolean;
  readonly workspaceId: string;
  readonly db: SqlRunner;
  readonly auditCheckpoints: AuditCheckpoints;
}

/**
 * Starts the background walk of the workspace's chain, while that workspace is the one shown;
 * it stops when the register closes or another workspace is taken up.
 */
export function walkAuditChainBehind(register: WalkingRegister, workspaceId: string): void {
  if (register.disposed || register.workspaceId !== workspaceId) return;
  register.auditCheckpoints.walkInBackground(
    register.db,
    workspaceId,
    backgroundTurn,
    () => register.disposed || register.workspaceId !== workspaceId,
  );
}
