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
import { _now, _rowText, digest, uniquePart, type ReferenceSessionSource } from './shared';

export class ReferenceStoreContext {
  closing = false;
  importInFlight: Promise<unknown> | null = null;
  /** Called at every pause of an import, inside its transaction (tests observe pauses with it). */
  importPauseHook: (() => void | Promise<void>) | null = null;

  constructor(
    readonly connection: SqlConnection,
    private readonly sessions: ReferenceSessionSource,
  ) {}

  checkOpen(): void {
    if (this.closing) throw new Error('reference store is closed');
  }

  /**
   * A manager of the local workspace whose session is live right now. The actor handed in
   * must be that session's operator: a screen that captured an actor earlier cannot act after
   * the session lapsed or changed, and the demonstration workspace, whose first manager anyone
   * can create, never reaches real reference data.
   */
  requireManager(actor: ReferenceActor | null, purpose: string): ReferenceActor {
    const refuse = () => new ReferenceDataException('NOT_AUTHORIZED', `ورود مدیر محلی برای ${purpose} لازم است.`);
    if (
      actor === null ||
      actor.roleName !== 'manager' ||
      trimReference(actor.operatorId).length === 0 ||
      trimReference(actor.workspaceId).length === 0
    ) {
      throw refuse();
    }
    const live = this.sessions.currentActor();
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
    return _rowText(active, 'snapshot_id');
  }

  async appendAudit(
    db: SqlExecutor,
    action: string,
    actor: ReferenceActor,
    payload: Record<string, JsonValue>,
    snapshotId: string | null,
  ): Promise<void> {
    const c = canonicalReferenceJson(payload);
    const eventId = digest(`${action}:${actor.operatorId}:${_now()}:${c}:${uniquePart()}`);
    await db.run(
      'INSERT INTO reference_audit (event_id, snapshot_id, actor_id, action, payload_digest, created_at_utc) VALUES (?, ?, ?, ?, ?, ?)',
      [eventId, snapshotId, actor.operatorId, action, digest(c), _now()],
    );
  }
}
