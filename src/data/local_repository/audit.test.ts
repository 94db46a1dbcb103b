/*
 * Exercises the hash-chained audit log against a repository opened afresh for each test: events
 * are appended, stored rows are altered by direct SQL, and the checks must accept or refuse what
 * is left. The first suite covers how an event is hashed and how a walk from the genesis marker
 * finds a change. The second covers the verified point kept in db_meta, where the number of events
 * walked tells a check that started at the point from one that read the whole chain. The triggers
 * on the event table, the schema cookie and the commits of other connections decide which of the
 * two a check does, so the order of tampering, reopening and checking matters in those tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../platform/crypto';
import { guardTriggerSql } from '../app_database';
import { appendAudit } from './audit';
import { canonicalJson, UNSUPPORTED_CANONICAL_VALUE } from './canonical_json';
import {
  AUDIT_CHAIN_GENESIS,
  auditHash,
  type AuditHashFields,
  AUDIT_SLICE,
  AuditCheckpoints,
  auditPointKey,
  schemaCookie,
  verifyAuditChainOf,
  walkAuditChain,
} from './audit_chain';
import { contextOf } from './context';
import type { RowMap } from './sql_runner';
import { MANAGER_NAME, MANAGER_PIN, openTestRepository, setUpManager, type RepositoryFixture } from './test_support';
import { requireRight } from './sessions';

/**
 * Replaced before each test. The helpers below read it when they are called, including in their
 * default parameters, so they follow the current fixture.
 */
let f: RepositoryFixture;

// Set-up leaves events in the merchant's chain, so the tests count from events() and index from
// its end instead of expecting an empty log.
beforeEach(async () => {
  f = await openTestRepository();
  await setUpManager(f.repo);
});

afterEach(async () => {
  await f.dispose();
});

/**
 * Writes all the events in one transaction. No head is passed to appendAudit, so each call reads
 * the chain's head again and links to the event written just before it.
 */
async function append(count: number, workspaceId = f.repo.workspaceId, payload = {}): Promise<void> {
  await f.ctx.transaction(async (tx) => {
    for (let i = 0; i < count; i++) await appendAudit(tx, 'test.event', 'OPR-x', 'manager', `CMD-${i}`, payload);
  }, workspaceId);
}

/**
 * In sequence order, so at(-1) is the workspace's last event. Sequences are shared by all
 * workspaces, so one workspace's list can have gaps in them.
 */
async function events(workspaceId = f.repo.workspaceId) {
  return f.ctx.db.select('SELECT * FROM db_audit_events WHERE workspace_id = ? ORDER BY sequence', [workspaceId]);
}

/** The immutability guards stand in the way of simulated tampering. */
async function dropGuards(): Promise<void> {
  // Only the update and delete guards go; the one against replacing inserts stays. Each drop also
  // moves the file's schema cookie, which by itself makes a kept point unusable.
  await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_update');
  await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_delete');
}

/**
 * The members stand in another order than the hashed text, which begins with action, so comparing
 * with canonicalJson also checks that auditHash writes them sorted.
 */
const HASHED: AuditHashFields = {
  sequence: 7,
  previous_hash: AUDIT_CHAIN_GENESIS,
  event_id: 'AUD-1-a',
  workspace_id: 'merchant-local',
  actor_id: 'OPR-x',
  actor_role: 'manager',
  device_id: 'local-device',
  command_id: 'CMD-1',
  created_at: 1_700_000_000,
  action: 'test.event',
  payload_json: '{}',
};

describe('audit chain', () => {
  it('hashes the eleven members as canonical JSON in key order', async () => {
    await append(1, 'merchant-local', { note: 'یادداشت' });
    const e = (await events()).at(-1)!;
    // The expected text is spelled out by hand, so it depends on neither writer. The payload is
    // hashed as its stored text, a string inside the JSON, and is therefore quoted a second time:
    // its own quotes appear escaped.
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

  // auditHash assembles its text from a fixed template while canonicalJson handles any object. If
  // the two ever differed in escaping or in number format, the same event would have two hashes,
  // so these rows pick values where that is likeliest: -0, for example, has to come out as 0.
  it.each([
    ['quotes, a backslash and control characters', { action: 'a"b\\c', payload_json: '{"n":"x\n\t\u0001\u001f"}' }],
    ['Persian and astral text', { actor_id: 'مدیر\u200cفروشگاه', command_id: '😀' }],
    ['negative zero and the largest safe integer', { created_at: -0, sequence: Number.MAX_SAFE_INTEGER }],
  ])('writes the hashed text as the general canonical writer does, with %s', (_label, changed) => {
    const fields: AuditHashFields = { ...HASHED, ...changed };
    expect(auditHash(fields)).toBe(sha256Hex(canonicalJson(fields)));
  });

  it('hashes no integer the canonical text cannot hold', () => {
    // 2 ** 53 is one more than Number.MAX_SAFE_INTEGER, the largest value the case above accepts;
    // from there on neighbouring integers can share one number, and two sequences could hash
    // alike.
    expect(() => auditHash({ ...HASHED, sequence: 2 ** 53 })).toThrow(UNSUPPORTED_CANONICAL_VALUE);
    expect(() => auditHash({ ...HASHED, created_at: 1.5 })).toThrow(UNSUPPORTED_CANONICAL_VALUE);
  });

  it('starts each workspace at the marker with a global sequence', async () => {
    await append(5);
    const max = (await events()).at(-1)!['sequence'];
    await append(2, 'demo-synthetic');
    const demo = await events('demo-synthetic');
    // If the merchant's last event has sequence n, the demo events get n + 1 and n + 2, yet the
    // first of them links to the genesis marker and not to the merchant's event n.
    expect(demo[0]).toMatchObject({ previous_hash: AUDIT_CHAIN_GENESIS, sequence: Number(max) + 1 });
    expect(demo[1]!['previous_hash']).toBe(demo[0]!['hash']);
    expect(await verifyAuditChainOf(f.ctx.db, 'demo-synthetic')).toBe(true);
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  // With no events to read, the first slice comes back shorter than the slice size and the walk
  // ends there as intact.
  it('verifies an empty workspace', async () => {
    await f.repo.selectWorkspace('demo-synthetic');
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });

  // Payload and time are the same, but the sequence, the previous hash and the command id are
  // hashed as well.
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
    // The target is the middle one of the three appended events, so one still follows it. That
    // matters for the deletion: the follower's previous_hash no longer matches the event now
    // before it, whereas a chain that merely lost its last event would still fit together. The
    // four updates show at the event itself, whose recomputed hash differs from the stored one.
    await f.ctx.db.run(sql, [Number(merchant.at(-2)!['sequence'])]);
    expect(await f.repo.verifyAuditChain()).toBe(false);
    expect(await verifyAuditChainOf(f.ctx.db, 'demo-synthetic')).toBe(true);
  });

  it('keeps the stored events immutable', async () => {
    // There is no WHERE clause, so the trigger fires on the events that set-up stored; on an empty
    // table the statement would pass.
    await expect(f.ctx.db.run("UPDATE db_audit_events SET action = 'x'")).rejects.toThrow('posted records are immutable');
  });

  it('keeps the denial of a refused right when the operation fails', async () => {
    f.repo.lock();
    // The denial must not be rolled back with the call it refuses: the call rejects, yet its event
    // heads the recent list and the chain still verifies with it.
    await expect(requireRight(f.ctx, 'refund', 'sale.void')).rejects.toMatchObject({ code: 'local_unlock_required' });
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('sale.void.denied_locked');
    await f.repo.reload();
    expect(f.repo.recentAuditEvents[0]!['action']).toBe('sale.void.denied_locked');
    expect(await f.repo.verifyAuditChain()).toBe(true);
  });
});

describe('the verified point', () => {
  // A function, because the body of describe runs before beforeEach has assigned the fixture.
  const ws = () => f.repo.workspaceId;
  const point = (repo = f.repo) => contextOf(repo).auditCheckpoints.get(contextOf(repo).db, ws());
  // Writes the raw text without going through keepAuditPoint, so a test can store a stale,
  // mismatched or unparsable point.
  const setPoint = (value: string) =>
    f.ctx.db.run('INSERT OR REPLACE INTO db_meta (key, value) VALUES (?, ?)', [auditPointKey(ws()), value]);
  const pointJson = (sequence: unknown, hash: unknown, schema: unknown) => JSON.stringify({ sequence, hash, schema });
  /** The export's check in its own transaction; the events it walked, or false when it refused. */
  const exportCheck = async (repo = f.repo, workspaceId = ws()): Promise<number | false> => {
    const ctx = contextOf(repo);
    let walked = 0;
    // Passing the transaction as `keep` lets a successful check move the stored point, so one call
    // of this helper can change what the next one walks.
    const intact = await ctx.transaction(
      (tx) => ctx.auditCheckpoints.verify(tx, workspaceId, { sinceVerified: true, keep: tx, onProgress: (c) => (walked = c) }),
      workspaceId,
    );
    // Gives false for a refused chain and 0 for an intact one with nothing after the point. Both
    // are falsy, so tests must compare with toBe.
    return intact && walked;
  };
  /** The events a check of `checkpoints` from their verified point walks (writing nothing). */
  const walkedBy = async (checkpoints: AuditCheckpoints): Promise<number> => {
    // Without `keep` the stored point stays put; only the trust held in the given checkpoints
    // object can change.
    let walked = 0;
    expect(await checkpoints.verify(f.ctx.db, ws(), { sinceVerified: true, onProgress: (c) => (walked = c) })).toBe(true);
    return walked;
  };
  // Uses the schema's own trigger text, so the file counts as guarded again. The cookie stays
  // moved, because creating a trigger changes the schema just as dropping one does.
  const putGuardsBack = async () => {
    for (const event of ['update', 'delete'] as const) await f.ctx.db.run(guardTriggerSql('db_audit_events', event));
  };
  // Changes the payload but leaves the hash column alone, so the event no longer hashes to its
  // stored value. Afterwards the guards look untouched and only the moved cookie tells that they
  // were ever gone.
  const tamper = async (sequence: number) => {
    await dropGuards();
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [sequence]);
    await putGuardsBack();
  };

  it('moves with every append and outlives the opening; an export-style check walks only what came after it', async () => {
    await append(3);
    const last = (await events()).at(-1)!;
    // appendAudit moves the point onto each event it writes directly after it, so after three
    // appends the point is at the third without any check having run.
    expect(await point()).toEqual({ sequence: last['sequence'], hash: last['hash'], schema: await schemaCookie(f.ctx.db) });
    // The guards and the cookie vouch for the kept point from an opening's start, walk or no walk.
    expect(await walkedBy(new AuditCheckpoints())).toBe(0);
    expect(await exportCheck()).toBe(0);
    await append(2);
    // The two new events were verified as they were written and the point already covers them, so
    // there is still nothing to walk.
    expect(await exportCheck()).toBe(0);
    // So does the next opening, before its walk behind the access form has ended.
    const reopened = await f.reopen();
    const next = contextOf(reopened);
    let resume = () => {};
    // If the walk asks for a turn, it gets a promise that stays pending until resume() is called.
    // settled must return regardless, since the kept point already holds.
    next.auditCheckpoints.walkInBackground(next.db, ws(), () => new Promise<void>((resolve) => (resume = resolve)));
    await next.auditCheckpoints.settled(next.db, ws());
    expect(await exportCheck(reopened)).toBe(0);
    resume();
    expect(await point()).toMatchObject({ sequence: (await events()).at(-1)!['sequence'] });
    // The audit page's check is the whole chain and writes nothing.
    const progress: [number, number][] = [];
    // Taken before the full check, so that the comparison afterwards would show any point it
    // wrote.
    const before = await f.ctx.db.select('SELECT * FROM db_meta ORDER BY key');
    expect(await f.repo.verifyAuditChain({ onProgress: (c, t) => progress.push([c, t]) })).toBe(true);
    expect(progress.at(-1)).toEqual([(await events()).length, (await events()).length]);
    expect(await f.ctx.db.select('SELECT * FROM db_meta ORDER BY key')).toEqual(before);
  });

  it('a file without a point is walked once by the export, which keeps the point from then on', async () => {
    await append(2);
    await f.ctx.db.run('DELETE FROM db_meta WHERE key = ?', [auditPointKey(ws())]);
    // An append after events nobody verified starts no point of its own.
    await append(1);
    expect(await point()).toBeNull();
    // With no point to start from, the check reads the chain from the genesis marker and, since
    // the guards are in place, keeps a point at the last event.
    expect(await exportCheck()).toBe((await events()).length);
    expect((await point())?.sequence).toBe((await events()).at(-1)!['sequence']);
    expect(await exportCheck()).toBe(0);
  });

  it('the walk from a point sees only the events after it', async () => {
    await append(4, 'merchant-local', { x: 1 });
    await exportCheck();
    const earlier = (await point())!;
    await append(2, 'merchant-local', { x: 1 });
    const before = Number((await events()).find((e) => Number(e['sequence']) < earlier.sequence)!['sequence']);
    // The two appends carried the point along with them. Putting the earlier one back leaves
    // exactly two events for the next check to walk.
    await setPoint(pointJson(earlier.sequence, earlier.hash, earlier.schema));
    expect(await exportCheck()).toBe(2);
    await dropGuards();
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [before]);
    // What the walk alone cannot prove: an event before its starting point.
    expect((await walkAuditChain(f.ctx.db, ws(), { from: earlier })).intact).toBe(true);
    // The guards are still missing here, so the check ignores the point, starts at the genesis
    // marker and meets the changed event.
    expect(await exportCheck()).toBe(false);
  });

  it.each([
    ['before the point', (p: number) => p - 1, false],
    ['at the point', (p: number) => p, false],
    ['after the point', (_p: number, last: number) => last, false],
    ['before the point, while the register was closed', (p: number) => p - 1, true],
    ['at the point, while the register was closed', (p: number) => p, true],
    ['after the point, while the register was closed', (_p: number, last: number) => last, true],
  ] as const)('refuses an event changed %s, with the guards put back as written', async (_label, pick, closed) => {
    await append(4, 'merchant-local', { x: 1 });
    const earlier = (await point())!;
    await append(2, 'merchant-local', { x: 1 });
    // A point left behind the last events, as a register that did not move it would leave it.
    await setPoint(pointJson(earlier.sequence, earlier.hash, earlier.schema));
    // If the four events have sequences n + 1 to n + 4, the point p is n + 4, p - 1 is n + 3 and
    // the last event is n + 6. In each case the moved cookie rules the point out and the whole
    // chain is walked. The cookie is stored in the file, so a reopened register sees the same.
    await tamper(pick(earlier.sequence, Number((await events()).at(-1)!['sequence'])));
    expect(await exportCheck(closed ? await f.reopen() : f.repo)).toBe(false);
  });

  // Each rewrite fails at a different test of the point: the stored hash differs, the event
  // belongs to another workspace, no event has that sequence, the text is not JSON, or the cookie
  // is missing. All then fall back to the whole walk, which reaches the changed event.
  it.each([
    ['the hash of another event', (p: RowMap, other: RowMap) => pointJson(p['sequence'], other['hash'], null)],
    ['the other workspace’s last event', (_p: RowMap, _o: RowMap, demo: RowMap) => pointJson(demo['sequence'], demo['hash'], null)],
    ['a sequence no event has', (p: RowMap) => pointJson(999_999, p['hash'], null)],
    ['no point at all', () => 'not a point'],
    ['a point without its cookie', (p: RowMap) => JSON.stringify({ sequence: p['sequence'], hash: p['hash'] })],
  ] as const)('refuses an earlier change behind a point row rewritten to %s', async (_label, rewrite) => {
    await append(3, 'merchant-local', { x: 1 });
    await append(1, 'demo-synthetic');
    const merchant = await events();
    const [demo] = (await events('demo-synthetic')).slice(-1);
    await tamper(Number(merchant.at(-3)!['sequence']));
    // The rewriter sets the cookie as it is now, so only the point's own facts stand in the way.
    const cookie = await schemaCookie(f.ctx.db);
    // Fills the current cookie in where pointJson left null. The last two rewrites contain no such
    // text and are stored as they are.
    await setPoint(rewrite(merchant.at(-1)!, merchant.at(-2)!, demo!).replace('"schema":null', `"schema":${cookie}`));
    expect(await exportCheck()).toBe(false);
  });

  it('refuses a change at the point itself even with the point row fitted to the changed event', async () => {
    await append(3, 'merchant-local', { x: 1 });
    const last = Number((await events()).at(-1)!['sequence']);
    await tamper(last);
    const row = (await events()).at(-1)!;
    // The row's hash column was not touched, so point and event agree on it, and the cookie is
    // current. Only recomputing the hash from the event's members shows the change.
    await setPoint(pointJson(last, row['hash'], await schemaCookie(f.ctx.db)));
    expect(await exportCheck()).toBe(false);
  });

  /** A replacing insert of the stored event `e` with another payload, and `change` applied to it. */
  const replaceEvent = (db: typeof f.ctx.db, e: RowMap, change: Record<string, string> = {}) => {
    const columns = Object.keys(e);
    // Everything but the payload is copied, the old hash included. A replacing insert needs a
    // guard of its own because SQLite fires delete triggers for the rows it displaces only when
    // recursive triggers are on.
    const values: Record<string, string | number> = { ...(e as Record<string, string | number>), payload_json: '{"x":9}', ...change };
    return db.run(
      `INSERT OR REPLACE INTO db_audit_events (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => values[column]!),
    );
  };
  // Unlike tamper, this leaves the guards alone, so it succeeds only after the test has disabled
  // the update guard.
  const updateEvent = (sequence: number) =>
    f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [sequence]);
  const replaceAt = async (sequence: number) =>
    replaceEvent(f.ctx.db, (await events()).find((e) => e['sequence'] === sequence)!);

  it.each([
    ['dropped', dropGuards, updateEvent],
    ['against replacing inserts dropped', () => f.ctx.db.run('DROP TRIGGER db_audit_events_reject_replace'), replaceAt],
    [
      'replaced by a do-nothing trigger of the same name',
      async () => {
        await f.ctx.db.run('DROP TRIGGER db_audit_events_reject_update');
        await f.ctx.db.run('CREATE TRIGGER db_audit_events_reject_update BEFORE UPDATE ON db_audit_events BEGIN SELECT 1; END');
      },
      updateEvent,
    ],
  ] as const)('with a guard %s, a check keeps no point and a later change before the point is refused', async (_label, undo, change) => {
    await append(3, 'merchant-local', { x: 1 });
    const kept = (await point())!;
    await undo();
    // The chain is still intact, but a file without all its guards gets no start from the point.
    // Guards are compared by their full SQL text, so a trigger that only bears the right name does
    // not count.
    expect(await exportCheck()).toBe((await events()).length);
    // Moving the point now would vouch for events that could be altered unseen, so the earlier
    // point has to remain as it was.
    expect(await point()).toEqual(kept);
    await change(kept.sequence - 1);
    expect(await exportCheck()).toBe(false);
    expect(await f.repo.verifyAuditChain()).toBe(false);
  });

  // The first case clashes with the stored event on its sequence. The second moves to a sequence
  // no event has, so the event id is the clash that remains.
  it.each([
    ['its sequence', {}],
    ['its event id, under a new sequence', { sequence: '999999' }],
  ])('a replacing insert of a stored event by %s is refused by the guard', async (_label, change) => {
    await append(3, 'merchant-local', { x: 1 });
    const before = await events();
    await expect(replaceEvent(f.ctx.db, before.at(-2)!, change)).rejects.toThrow('posted records are immutable');
    expect(await events()).toEqual(before);
  });

  it('after another connection wrote, walks the whole chain once; an event it replaced is refused', async () => {
    await append(3, 'merchant-local', { x: 1 });
    await exportCheck();
    expect(await exportCheck()).toBe(0);
    // The second register's opening writes the file.
    const other = contextOf(await f.reopen());
    // The other connection's commit changed data_version as seen here, which raises the count of
    // foreign writes by one. The point is trusted again once a whole walk is recorded at that
    // count, so the following check walks nothing.
    expect(await exportCheck()).toBe((await events()).length);
    expect(await exportCheck()).toBe(0);
    await other.db.run('DROP TRIGGER db_audit_events_reject_replace');
    await replaceEvent(other.db, (await events()).at(-2)!);
    expect(await exportCheck()).toBe(false);
  });

  it.each([
    ['by the export itself', false],
    ['by the walk after an unlock', true],
  ])('a replacing insert made before this opening, past a dropped replace guard, is refused at its first export, walked %s', async (_label, background) => {
    await append(3, 'merchant-local', { x: 1 });
    await exportCheck();
    expect(await point()).not.toBeNull();
    // Another holder of the key replaces an event before the point while no register watches.
    const tool = contextOf(await f.reopen());
    await tool.db.run('DROP TRIGGER db_audit_events_reject_replace');
    await replaceEvent(tool.db, (await events()).at(-2)!);
    // Everything was done before this opening, so its data_version has no earlier value to differ
    // from. Dropping the guard moved the cookie away from the one kept with the point, and that
    // forces the whole walk.
    const reopened = await f.reopen();
    const next = contextOf(reopened);
    if (background) {
      next.auditCheckpoints.walkInBackground(next.db, ws(), () => Promise.resolve());
      await next.auditCheckpoints.walkEnded(ws());
    }
    expect(await exportCheck(reopened)).toBe(false);
  });

  it('a change no guard or cookie shows is found by the walk behind the screens, and every export after it is refused', async () => {
    await append(4, 'merchant-local', { x: 1 });
    await exportCheck();
    const cookie = await schemaCookie(f.ctx.db);
    // A tool that puts the guards back and sets the schema cookie back by hand.
    const tool = contextOf(await f.reopen());
    await tool.db.run('DROP TRIGGER db_audit_events_reject_update');
    await tool.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [Number((await events()).at(-3)!['sequence'])]);
    await tool.db.run(guardTriggerSql('db_audit_events', 'update'));
    // Guard texts and cookie now match the kept point again, and the point's own event was never
    // touched, so a check would start from it. Reading the earlier events is what still reveals
    // the change.
    await tool.db.run(`PRAGMA schema_version = ${cookie}`);
    const reopened = await f.reopen();
    const next = contextOf(reopened);
    next.auditCheckpoints.walkInBackground(next.db, ws(), () => Promise.resolve());
    // The exports must come after the walk has ended, since it is the walk that marks the
    // workspace as broken and so stops the point from being used.
    await next.auditCheckpoints.walkEnded(ws());
    expect(await exportCheck(reopened)).toBe(false);
    expect(await exportCheck(reopened)).toBe(false);
    expect(await reopened.verifyAuditChain()).toBe(false);
  });

  it('an unlock walks the chain in the background, so the first export of the opening walks nothing', async () => {
    await append(3);
    await exportCheck();
    const reopened = await f.reopen();
    await reopened.unlock(MANAGER_NAME, MANAGER_PIN);
    // An event appended by the unlock would not raise the count either, because an append right
    // after the point carries the point along.
    await contextOf(reopened).auditCheckpoints.walkEnded(ws());
    expect(await exportCheck(reopened)).toBe(0);
  });

  it('after another connection wrote, a background walk cut off trusts nothing, and a later one walks the chain again', async () => {
    await append(3);
    const cutOff = new AuditCheckpoints();
    // Records the data_version that the later commit is compared with. As this check starts from
    // the point, it is not recorded as a whole walk, which would make walkInBackground return at
    // once.
    expect(await walkedBy(cutOff)).toBe(0);
    await f.reopen();
    // A walk stopped before its first slice is neither recorded as done nor held against the
    // chain. The foreign write therefore stays unanswered, and the next check reads everything.
    cutOff.walkInBackground(f.ctx.db, ws(), () => Promise.resolve(), () => true);
    await cutOff.walkEnded(ws());
    expect(await walkedBy(cutOff)).toBe((await events()).length);
    const again = new AuditCheckpoints();
    expect(await walkedBy(again)).toBe(0);
    await f.reopen();
    let stop = true;
    again.walkInBackground(f.ctx.db, ws(), () => Promise.resolve(), () => stop);
    await again.walkEnded(ws());
    // Cleared only after the first walk has ended: a walk is forgotten only if stop still says
    // true as it finishes, and while it is remembered a second call does nothing.
    stop = false;
    again.walkInBackground(f.ctx.db, ws(), () => Promise.resolve(), () => stop);
    await again.walkEnded(ws());
    expect(await walkedBy(again)).toBe(0);
  });

  it('trusts no point begun while the guards were missing', async () => {
    await dropGuards();
    await append(3, 'demo-synthetic');
    // The first demo event starts a point with the cookie as it is after the drop, so at the check
    // the cookie still matches. It is the missing guards that deny the point.
    const first = (await events('demo-synthetic'))[0]!;
    await f.ctx.db.run("UPDATE db_audit_events SET payload_json = '{\"x\":9}' WHERE sequence = ?", [Number(first['sequence'])]);
    expect(await exportCheck(f.repo, 'demo-synthetic')).toBe(false);
  });

  it('the full check reports progress a slice at a time, ending at the whole count', async () => {
    // With 2 events from set-up, for example, the total is 2 + 512 + 5 = 519 and progress reads
    // 256, 512, 519; the last slice holds 7 events, and being short it ends the walk.
    const total = (await events()).length + 2 * AUDIT_SLICE + 5;
    await append(2 * AUDIT_SLICE + 5);
    const progress: [number, number][] = [];
    expect(await f.repo.verifyAuditChain({ onProgress: (c, t) => progress.push([c, t]) })).toBe(true);
    const slices = Array.from({ length: Math.floor(total / AUDIT_SLICE) }, (_, i) => (i + 1) * AUDIT_SLICE);
    expect(progress.map(([c]) => c)).toEqual(total % AUDIT_SLICE === 0 ? slices : [...slices, total]);
    // The total is counted once before the walk starts, so it must be the same in each report.
    expect(progress.every(([, t]) => t === total)).toBe(true);
  });
});
