// What every part of the store works with: the one connection, the live session, the closed
// flag, and the steps the operations share (the manager check, the active snapshot, the audit).
import type { SqlConnection, SqlExecutor, SqlRow } from '../../platform/sqlite';
import { MERCHANT_WORKSPACE } from '../../data/local_repository/workspaces';
import {
  ReferenceDataException,
  canonicalReferenceJson,
  trimReference,
  type JsonValue,
  type ReferenceActor,
} from '../reference_models';
import { nowMillis, rowText, digest, uniquePart, type ReferenceSessionSource } from './shared';

export class ReferenceStoreContext {
  closing = false;
  importInFlight: Promise<unknown> | null = null;
  /** Called at every pause of an import, inside its transaction (tests observe pauses with it). */
  importPauseHook: (() => void | Promise<void>) | null = null;

  /**
   * Reads of a snapshot that nothing changes after its import (its summary, operational
   * report and directory), kept by what they were asked, so that a refresh or a review reads
   * again only the lists that reviews change. Cleared when an import commits.
   */
  private readonly snapshotReads = new Map<string, Promise<unknown>>();

  constructor(
    readonly connection: SqlConnection,
    private readonly sessions: ReferenceSessionSource,
  ) {}

  /** The answer of `read` for this snapshot and these arguments, read once. */
  remember<T>(snapshotId: string, what: readonly string[], read: () => Promise<T>): Promise<T> {
    const key = JSON.stringify([snapshotId, ...what]);
    const known = this.snapshotReads.get(key) as Promise<T> | undefined;
    if (known !== undefined) return known;
    const reading = read();
    this.snapshotReads.set(key, reading);
    // A failed read is not kept: the next call tries again.
    reading.catch(() => {
      if (this.snapshotReads.get(key) === reading) this.snapshotReads.delete(key);
    });
    return reading;
  }

  forgetSnapshotReads(): void {
    this.snapshotReads.clear();
  }

  checkOpen(): void {
    if (this.closing) throw new Error('reference store is closed');
  }

  requireManager(actor: ReferenceActor | null, purpose: string): ReferenceActor {
    return requireLiveManager(this.sessions, actor, purpose);
  }

  async activeSnapshot(db: SqlExecutor = this.connection): Promise<SqlRow | null> {
    const rows = await db.all(
      'SELECT * FROM reference_snapshots WHERE state = ? ORDER BY imported_at_utc DESC LIMIT 1',
      ['ACTIVE'],
    );
    return rows[0] ?? null;
  }

  async activeSnapshotId(db: SqlExecutor): Promise<string> {
    const active = await this.activeSnapshot(db);
    if (active === null) throw new ReferenceDataException('SOURCE_NOT_FOUND', 'snapshot فعال وجود ندارد.');
    return rowText(active, 'snapshot_id');
  }

  async appendAudit(
    db: SqlExecutor,
    action: string,
    actor: ReferenceActor,
    payload: Record<string, JsonValue>,
    snapshotId: string | null,
  ): Promise<void> {
    const c = canonicalReferenceJson(payload);
    const eventId = digest(`${action}:${actor.operatorId}:${nowMillis()}:${c}:${uniquePart()}`);
    await db.run(
      'INSERT INTO reference_audit (event_id, snapshot_id, actor_id, action, payload_digest, created_at_utc) VALUES (?, ?, ?, ?, ?, ?)',
      [eventId, snapshotId, actor.operatorId, action, digest(c), nowMillis()],
    );
  }
}

/**
 * A manager of the local workspace whose session is live right now. The actor handed in
 * must be that session's operator: a screen that captured an actor earlier cannot act after
 * the session lapsed or changed, and the demonstration workspace, whose first manager anyone
 * can create, never reaches real reference data.
 */
export function requireLiveManager(sessions: ReferenceSessionSource, actor: ReferenceActor | null, purpose: string): ReferenceActor {
  const refuse = () => new ReferenceDataException('NOT_AUTHORIZED', `ورود مدیر محلی برای ${purpose} لازم است.`);
  if (
    actor === null ||
    actor.roleName !== 'manager' ||
    trimReference(actor.operatorId).length === 0 ||
    trimReference(actor.workspaceId).length === 0
  ) {
    throw refuse();
  }
  const live = sessions.currentActor();
  if (
    live === null ||
    live.roleName !== 'manager' ||
    live.operatorId !== actor.operatorId ||
    live.workspaceId !== actor.workspaceId ||
    actor.workspaceId !== MERCHANT_WORKSPACE
  ) {
    throw refuse();
  }
  return actor;
}
