import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { AUDIT_CHAIN_GENESIS, verifyAuditChainOf } from './audit';
import { openTestRepository, setUpManager, type RepositoryFixture } from './test_support';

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
    for (let i = 0; i < count; i++) await tx.appendAudit('test.event', 'OPR-x', 'manager', `CMD-${i}`, payload);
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
    await expect(f.ctx.require('refund', 'sale.void')).rejects.toMatchObject({ code: 'local_unlock_required' });
    expect(f.repo.recentAuditEvents[0]!['action']).not.toBe('sale.void.denied_locked'); // not reloaded yet
    await f.repo.reload();
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('sale.void.denied_locked');
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });
});
