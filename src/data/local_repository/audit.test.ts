import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { guardTriggerSql } from '../app_database';
import { appendAudit } from './audit';
import { AUDIT_CHAIN_GENESIS, AUDIT_SLICE, verifyAuditChainOf, walkAuditChain } from './audit_chain';
import { openTestRepository, setUpManager, type RepositoryFixture } from './test_support';
import { requireRight } from './sessions';

let f: RepositoryFixture;

beforeEach(async () => {
  f = await openTestRepository();
  await setUpManager(f.repo);
});

afterEach(async () => {
  await f.dispose();
});

async function append(count: number, workspaceId = f.repo.workspaceId, payload = {}): Promise<void> {
  await f.ctx.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await appendAudit(tx, 'test.event', 'OPR-x', 'manager', `CMD-${i}`, payload);
  }, workspaceId);
}

async function events(workspaceId = f.repo.workspaceId) {
  return f.ctx.db.select('SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence', [workspaceId]);
}

/** The immutability guards stand in the way of simulated tampering. */
async function dropGuards(): Promise<void> {
  await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_update');
  await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_delete');
}

describe('audit chain', () => {
  it('hashes the eleven members as canonical JSON in key order', async () => {
    await append(1, 'merchant-local', { note: 'یادداشت' });
    const e = (await events()).at(-1)!;
    const text =
      `{"action":"${e['action']}","actor_id":"${e['actor_id']}","actor_role":"${e['actor_role']}",` +
      `"command_id":"${e['command_id']}","created_at":${e['created_at']},"device_id":"local-device",` +
      `"event_id":"${e['event_id']}","payload_json":${JSON.stringify(e['payload_json'])},` +
      `"previous_hash":"${e['previous_hash']}","sequence":${e['sequence']},"workspace_id":"merchant-local"}`;
    expect(e['payload_json']).toBe('{"note":"یادداشت"}');
    expect(e['hash']).toBe(sha256Hex(text));
    expect(e['event_id']).toMatch(/^AUD-\d+-[0-9a-f]+$/);
    expect(e['created_at']).toBe(f.ctx.nowSeconds());
  });

  it('starts each workspace at the marker with a global sequence', async () => {
    await append(5);
    const max = (await events()).at(-1)!['sequence'];
    await append(2, 'demo-synthetic');
    const demo = await events('demo-synthetic');
    expect(demo[0]).toMatchObject({ previous_hash: AUDIT_CHAIN_GENESIS, sequence: Number(max) + 1 });
    expect(demo[1]!['previous_hash']).toBe(demo[0]!['hash']);
    expect(await verifyAuditChainOf(f.ctx.db, 'demo-synthetic')).toBe(true);
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  it('verifies an empty workspace', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  it('gives two events of the same payload in the same second different hashes', async () => {
    await append(2);
    const [a, b] = (await events()).slice(-2);
    expect(a!['hash']).not.toBe(b!['hash']);
  });

  it.each([
    ['payload_json', "UPDATE db_audit_events SET payload_json = '{\"x\":2}' WHERE sequence = ?"],
    ['action', "UPDATE db_audit_events SET action = 'test.evenT' WHERE sequence = ?"],
    ['actor_id', "UPDATE db_audit_events SET actor_id = 'OPR-y' WHERE sequence = ?"],
    ['created_at', 'UPDATE db_audit_events SET created_at = created_at + 1 WHERE sequence = ?'],
    ['a deleted middle event', 'DELETE FROM db_audit_events WHERE sequence = ?'],
  ])('fails on a changed %s and leaves the other workspace verifying', async (_name, sql) => {
    await append(3, 'merchant-local', { x: 1 });
    await append(2, 'demo-synthetic');
    const merchant = await events();
    expect(await f.repo.verifyAuditChain()).toBe(true);
    await dropGuards();
    await f.ctx.db.run(sql, [Number(merchant.at(-2)!['sequence'])]);
    expect(await f.repo.verifyAuditChain()).toBe(false);
    expect(await verifyAuditChainOf(f.ctx.db, 'demo-synthetic')).toBe(true);
  });

  it('keeps the stored events immutable', async () => {
    await expect(f.ctx.db.run("UPDATE db_audit_events SET action = 'x'")).rejects.toThrow('posted records are immutable');
  });

  it('keeps the denial of a refused right when the operation fails', async () => {
    f.repo.lock();
    await expect(requireRight(f.ctx, 'refund', 'sale.void')).rejects.toMatchObject({ code: 'local_unlock_required' });
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('sale.void.denied_locked');
    await f.repo.reload();
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('sale.void.denied_locked');
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });
});

describe('the verified point', () => {
  const points = () => f.ctx.auditCheckpoints;
  const ws = () => f.repo.workspaceId;
  const tamper = async (sequence: number, guarded = true) => {
    if (guarded) await dropGuards();
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [sequence]);
  };

  it('lets a later check read only the events added since, and moves with it', async () => {
    await append(3);
    expect(await f.repo.verifyAuditChain()).toBe(true);
    const first = (await events()).at(-1)!;
    expect(points().get(ws())).toMatchObject({ sequence: first['sequence'], hash: first['hash'] });
    await append(2);
    const progress: [number, number][] = [];
    expect(await f.repo.verifyAuditChain({ sinceVerified: true, onProgress: (c, t) => progress.push([c, t]) })).toBe(true);
    expect(progress.at(-1)).toEqual([2, 2]);
    const last = (await events()).at(-1)!;
    expect(points().get(ws())).toMatchObject({ sequence: last['sequence'], hash: last['hash'], count: (await events()).length });
    // Without the option the check is the whole chain again.
    progress.length = 0;
    expect(await f.repo.verifyAuditChain({ onProgress: (c, t) => progress.push([c, t]) })).toBe(true);
    expect(progress.at(-1)).toEqual([(await events()).length, (await events()).length]);
  });

  it('the walk from a point sees a changed event after it but not before it; the point is then not trusted', async () => {
    await append(4, 'merchant-local', { x: 1 });
    expect(await f.repo.verifyAuditChain()).toBe(true);
    const point = points().get(ws())!;
    await append(2, 'merchant-local', { x: 1 });
    const all = await events();
    const before = Number(all.find((e) => Number(e['sequence']) < point.sequence)!['sequence']);
    const after = Number(all.at(-1)!['sequence']);

    await tamper(before);
    // What the walk alone cannot prove: an event before its starting point.
    expect((await walkAuditChain(f.ctx.db, ws(), { from: point })).intact).toBe(true);
    // The schema changed since the point was verified (the guards went), so the check walks it all.
    expect(await f.repo.verifyAuditChain({ sinceVerified: true })).toBe(false);
    expect(points().get(ws())).toBeUndefined();

    await tamper(after, false);
    expect((await walkAuditChain(f.ctx.db, ws(), { from: point })).intact).toBe(false);
  });

  it.each([
    ['an event after the point', (_point: number, last: number) => last],
    ['an event before the point', (point: number) => point - 1],
    ['the point’s own event', (point: number) => point],
  ] as const)('an export-style check refuses %s changed after the point was verified', async (_label, pick) => {
    await append(4, 'merchant-local', { x: 1 });
    expect(await f.repo.verifyAuditChain()).toBe(true);
    const point = points().get(ws())!.sequence;
    await append(2, 'merchant-local', { x: 1 });
    const last = Number((await events()).at(-1)!['sequence']);
    await tamper(pick(point, last));
    // The guards are put back as they were; the schema still differs from the verified one.
    for (const event of ['update', 'delete'] as const) await f.ctx.db.run(guardTriggerSql('db_audit_events', event));
    expect(await f.repo.verifyAuditChain({ sinceVerified: true })).toBe(false);
  });

  it('keeps no point while the guards are missing, since an event could then change in place unseen', async () => {
    await append(2);
    await dropGuards();
    expect(await f.repo.verifyAuditChain()).toBe(true);
    expect(points().get(ws())).toBeUndefined();
  });

  it('the full check reports progress a slice at a time, ending at the whole count', async () => {
    const total = (await events()).length + 2 * AUDIT_SLICE + 5;
    await append(2 * AUDIT_SLICE + 5);
    const progress: [number, number][] = [];
    expect(await f.repo.verifyAuditChain({ onProgress: (c, t) => progress.push([c, t]) })).toBe(true);
    const slices = Array.from({ length: Math.floor(total / AUDIT_SLICE) }, (_, i) => (i + 1) * AUDIT_SLICE);
    expect(progress.map(([c]) => c)).toEqual(total % AUDIT_SLICE === 0 ? slices : [...slices, total]);
    expect(progress.every(([, t]) => t === total)).toBe(true);
  });
});
