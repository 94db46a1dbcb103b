/*
 * Exercises the web panel client end to end: pairing, synchronisation and disconnection go over
 * real HTTPS to a local panel, and the results are read from the request log, the demo store and
 * the secure-store file. One panel and one HTTP client serve the whole run, while the platform and
 * the store are opened anew before each test. A case scripts the panel by pushing answers onto its
 * queue, one per request in order; once the queue is empty the panel answers from its own fields,
 * such as revision and catalog. A pairing sends two requests, pair and then sync, so a case with
 * one queued answer shapes the pairing and leaves the sync to the default. Failures are compared
 * by their exact message.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import { nodeHttpClient } from '../../platform/http/http.node';
import type { HttpClient } from '../../platform/http';
import { DemoStore } from '../demo_store';
import {
  controlPlaneMessages as M,
  controlPlaneExampleEndpoint,
  controlPlaneLimits,
  DemoControlPlane,
  DemoControlPlaneException,
  normalizeEndpoint,
  parseSyncTime,
  tokenOriginSetting,
} from './index';
import { pairPath, sampleProduct, syncPath, TestPanel, type PanelAnswer } from './test_panel';

/**
 * The store's clock stands still at this instant, so a synchronisation time that falls back to the
 * present can be compared exactly.
 */
const NOW = new Date('2025-03-20T08:30:00.000Z');
/**
 * Entry name as it appears in the file, with the platform's "korvesta_" in front. Reads and writes
 * through platform.secureStore leave that prefix out.
 */
const TOKEN_ENTRY = 'korvesta_demo_control_plane_token/';

let panel: TestPanel;
let http: HttpClient;
let platform: NodePlatform;
let store: DemoStore;

beforeAll(async () => {
  panel = await TestPanel.start();
  // The client is given the panel's own certificate authority; without it the TLS handshake with
  // the local panel would not succeed and pairings would end in the connection message.
  http = nodeHttpClient({ ca: panel.ca });
});
afterAll(() => panel.stop());

beforeEach(async () => {
  // The reset comes before the assignments so that the values below are the ones in force when a
  // test starts. It also empties the request log, which later tests use to count from zero.
  panel.reset();
  panel.deviceId = 'device-77';
  panel.deviceToken = 'tok_abcdefghijklmnopqrstuvwxyz0123456789';
  panel.revision = 5;
  panel.receivedAt = '2025-03-01T08:30:00.000Z';
  panel.catalog = [sampleProduct('web-1'), sampleProduct('web-2', { weighted: false, stockBase: 30 })];
  platform = await setupNodePlatform();
  store = await DemoStore.open({ files: platform.files, now: () => NOW });
});
afterEach(() => store.close());

/**
 * A new client for every call, so nothing can carry over inside it: what a later sync knows comes
 * from the store and the secure store. No limits are passed, so the standard ones apply.
 */
const client = () => new DemoControlPlane({ http, secureStore: platform.secureStore });
/**
 * The defaults are evaluated at each call and so follow the panel's present fields. The label
 * carries spaces at both ends to show that pairing trims it.
 */
const pair = (endpoint = panel.endpoint, pairingCode = panel.pairingCode) =>
  client().pair({ endpoint, pairingCode, deviceLabel: '  پوز فروشگاهی نمونه ', store });

/**
 * Runs an operation that is expected to fail and returns the message. Just the client's own
 * exception counts; another error is rethrown and fails the test with its real cause, and an
 * operation that succeeds ends in "no failure".
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof DemoControlPlaneException) return error.message;
    throw error;
  }
  throw new Error('no failure');
}

/**
 * Reads the file behind the secure store directly, so full entry names and the values as written
 * to disk are visible. A missing or unreadable file counts as no entries, which is why the checks
 * for {} also hold when nothing was ever written.
 */
function storedEntries(): Record<string, string> {
  try {
    return (JSON.parse(readFileSync(platform.secureStoreFile, 'utf8')) as { entries: Record<string, string> }).entries;
  } catch {
    return {};
  }
}

/**
 * Refusal text when the panel gives no usable error code; with one, the code stands in brackets
 * before the full stop.
 */
const notAccepted = M.refused + '.';

describe('pairing', () => {
  it('pairs, stores the token under its entry name and synchronises once', async () => {
    // Spaces and extra slashes around the address and spaces around the code must vanish: the
    // request paths below contain a single "/" after "/api", and the body holds the bare code.
    await pair(`  ${panel.endpoint}// `, `  ${panel.pairingCode} `);
    expect(panel.requests.map((r) => r.path)).toEqual([`/api${pairPath}`, `/api${syncPath}`]);
    const [pairing, sync] = panel.requests as [(typeof panel.requests)[0], (typeof panel.requests)[0]];
    expect(pairing.method).toBe('POST');
    // Compared as raw text, so the order of the keys and the exact form of the trimmed values are
    // fixed too, not just the parsed content.
    expect(pairing.bodyText).toBe('{"pairing_code":"KV-123456-654321","device_label":"پوز فروشگاهی نمونه","app_version":"3.2.0+6"}');
    expect(pairing.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(pairing.headers.accept).toBe('application/json');
    // No token exists yet at this point; the answer to this very request brings it.
    expect(pairing.headers.authorization).toBeUndefined();
    // Host, connection and content-length are not among the headers the client sets, so they are
    // taken out before the order is compared.
    expect(pairing.headerOrder.filter((h) => h !== 'host' && h !== 'connection' && h !== 'content-length')).toEqual(['content-type', 'accept']);

    expect(sync.headerOrder.filter((h) => h !== 'host' && h !== 'connection' && h !== 'content-length')).toEqual([
      'content-type',
      'accept',
      'authorization',
      'x-korvesta-device',
    ]);
    expect(sync.headers.authorization).toBe(`Bearer ${panel.deviceToken}`);
    expect(sync.headers['x-korvesta-device']).toBe('device-77');
    const body = JSON.parse(sync.bodyText) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['synthetic', 'app_version', 'report', 'catalog_seed']);
    expect(body.synthetic).toBe(true);
    expect(Object.keys(body.report as object)).toEqual([
      'generated_at',
      'product_count',
      'customer_count',
      'vendor_count',
      'invoice_count',
      'order_count',
      'completed_revenue_rial',
      'debt_rial',
      'low_stock_count',
      'category_counts',
    ]);
    const seed = body.catalog_seed as Record<string, unknown>[];
    // The pairing catalogue is merged before the sync request is built, so the seed already holds
    // web-1 and web-2. The sync answer brings the same two ids again, so the count still matches
    // afterwards.
    expect(seed).toHaveLength(store.products.length);
    expect(Object.keys(seed[0] as object).at(-1)).toBe('synthetic');
    // Customer details must not leave the device. The search covers the whole raw body; the
    // report's total "debt_rial" does not match, since the pattern looks for the camel-case field
    // name of single records.
    expect(sync.bodyText).not.toMatch(/contactSuffix|customerId|debtRial/);

    expect(store.controlPlaneEndpoint).toBe(panel.endpoint);
    expect(store.controlPlaneDeviceId).toBe('device-77');
    expect(store.controlPlaneCatalogRevision).toBe(5);
    expect(store.controlPlaneLastSyncAt).toBe('2025-03-01T08:30:00.000Z');
    expect(store.product('web-1').name).toBe('کالای وب web-1');
    // Applied twice: from the pairing answer and from the first synchronisation.
    expect(store.notifications.filter((n) => n.type === 'control-plane')).toHaveLength(2);

    const entries = storedEntries();
    expect(Object.keys(entries)).toEqual([`${TOKEN_ENTRY}device-77`]);
    // The token must not be readable in the file as it stands, although reading through the secure
    // store gives it back unchanged.
    expect(JSON.stringify(entries)).not.toContain(panel.deviceToken);
    // The entry holds the token itself; the origin it was issued by sits beside the endpoint.
    expect(await platform.secureStore.read('demo_control_plane_token/device-77')).toBe(panel.deviceToken);
    expect(store.setting(tokenOriginSetting)).toBe(panel.origin);
  });

  it('merges the catalogue in place and appends new products', async () => {
    // A piece product is picked because the replacement below is also unweighted; the store
    // refuses a catalogue that changes the unit of an existing product.
    const first = store.products.find((p) => !p.weighted);
    if (first === undefined) throw new Error('fixture has no piece product');
    panel.catalog = [sampleProduct(first.id, { weighted: false, name: 'نام وب', stockBase: 500 }), sampleProduct('web-9')];
    const ids = store.products.map((p) => p.id);
    await pair();
    // An existing id keeps its position and takes the new content, while an unknown id goes to the
    // end.
    expect(store.products.map((p) => p.id)).toEqual([...ids, 'web-9']);
    expect(store.product(first.id).name).toBe('نام وب');
  });

  it('refuses an answer without the synthetic mark', async () => {
    // The answer is complete except for "synthetic", and that check runs before the fields are
    // read or anything is written, so there is nothing to undo.
    panel.queue.push(() => ({ body: { ok: true, device_id: 'd', device_token: 't', catalog_revision: 1, catalog: [] } }));
    expect(await failure(() => pair())).toBe(M.notSynthetic);
    expect(store.controlPlanePaired).toBe(false);
  });

  it('undoes the pairing when the first synchronisation fails', async () => {
    // The first queued answer serves the pairing and the second the sync. Revision 3 and the token
    // are therefore really stored before the 503 arrives, and the checks below see them taken
    // back.
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, device_id: 'device-77', device_token: 'tok', catalog_revision: 3, catalog: [sampleProduct('web-5')] } }));
    panel.queue.push(() => ({ status: 503, body: { ok: false, error: { code: 'maintenance' } } }));
    expect(await failure(() => pair())).toBe(`${M.refused} (maintenance).`);
    expect(store.controlPlanePaired).toBe(false);
    expect(store.controlPlaneCatalogRevision).toBe(0);
    expect(store.controlPlaneLastSyncAt).toBeNull();
    expect(storedEntries()).toEqual({});
    // What the pairing answer merged stays.
    expect(store.product('web-5').id).toBe('web-5');
  });

  it.each([
    ['under the same device identifier', 'device-77', [] as string[]],
    ['under a new device identifier', 'device-88', [`${TOKEN_ENTRY}device-77`]],
  ])('a failed re-pairing %s leaves the device not paired', async (_name, newId, entriesLeft) => {
    // An earlier pairing that stands; the two answers queued next are used up by the second
    // attempt.
    await pair();
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, device_id: newId, device_token: 'other', catalog_revision: 9, catalog: [] } }));
    panel.queue.push(() => ({ status: 500, body: { ok: false } }));
    expect(await failure(() => pair())).toBe(notAccepted);

    expect(store.controlPlanePaired).toBe(false);
    expect(store.controlPlaneEndpoint).toBeNull();
    expect(store.controlPlaneDeviceId).toBeNull();
    expect(store.controlPlaneCatalogRevision).toBe(0);
    expect(store.controlPlaneLastSyncAt).toBeNull();
    expect(store.setting(tokenOriginSetting)).toBeNull();
    // The new entry is gone; an earlier device's entry stays as it was.
    expect(Object.keys(storedEntries())).toEqual(entriesLeft);
    // The pairing check looks at the store's settings, so a leftover entry for device-77 does not
    // make the device count as paired.
    expect(await failure(() => client().sync(store))).toBe(M.notPaired);
  });

  // Entries are named by device identifier, so a new identifier adds an entry instead of
  // overwriting the old one. Sync reads the one that matches the stored identifier.
  it('keeps the earlier device token entry when a re-pairing under a new identifier stands', async () => {
    await pair();
    panel.deviceId = 'device-88';
    await pair();
    expect(Object.keys(storedEntries()).sort()).toEqual([`${TOKEN_ENTRY}device-77`, `${TOKEN_ENTRY}device-88`]);
    expect(store.controlPlaneDeviceId).toBe('device-88');
  });
});

describe('endpoint', () => {
  const notHttps = M.endpointNotHttps + controlPlaneExampleEndpoint;
  it.each([
    ['  https://panel.test/api///  ', 'https://panel.test/api'],
    ['https://Panel.Test', 'https://panel.test'],
    ['https://panel.test:8443/x/y/', 'https://panel.test:8443/x/y'],
  ])('%s is stored as %s', (typed, stored) => {
    // The host comes out in lower case while port and path are kept, and a bare host gets no
    // trailing slash, so that the route can be appended directly.
    expect(normalizeEndpoint(typed)).toBe(stored);
  });

  it.each([
    ['http://panel.test/api', notHttps],
    ['https://', notHttps],
    ['https://user:pw@panel.test/api', notHttps],
    ['https://panel.test/api?x=1', notHttps],
    ['https://panel.test/api#frag', notHttps],
    ['panel.test/api', notHttps],
    ['https:///api', notHttps],
    ['https:////127.0.0.1/api', notHttps],
    ['https://?x', notHttps],
    ['https://panel test/api', M.endpointInvalid],
    ['https://panel.test:99999/api', M.endpointInvalid],
  ])('%s is refused before any request', async (typed, message) => {
    expect(await failure(() => pair(typed))).toBe(message);
    // The address is checked before the first request, so a refused one sends neither the pairing
    // code nor the label anywhere.
    expect(panel.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  // A valid pairing answer with an empty catalogue; each case overrides the one field it is about,
  // so the expected message can come from that field alone.
  const good = (over: Record<string, unknown> = {}): PanelAnswer => ({
    body: { ok: true, synthetic: true, device_id: 'device-77', device_token: 'tok_abcdefghijklmnopqrstuvwxyz0123456789', catalog_revision: 5, catalog: [], ...over },
  });
  const field = (key: string) => M.fieldPrefix + key + M.fieldSuffix;
  // One character above the longest text accepted for a required field, which is 300.
  const longText = 'x'.repeat(301);

  // The order of the checks decides the message: the body must be JSON, then an object, and after
  // that the status counts. A 500 with "[1,2]" is thus a structure fault, while a 502 with HTML is
  // unreadable and names its status.
  it.each<[string, PanelAnswer, string]>([
    ['refusal with a code', { status: 403, body: { ok: false, error: { code: 'pairing_code_invalid' } } }, `${M.refused} (pairing_code_invalid).`],
    ['refusal without a code', { status: 400, body: { ok: false, error: { code: 7 } } }, notAccepted],
    ['refusal with an empty body', { status: 404, body: '' }, `${M.unreadablePrefix}404).`],
    ['refusal with a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, `${M.unreadablePrefix}502).`],
    ['refusal with JSON that is no object', { status: 500, body: '[1,2]' }, M.notObject],
    ['refusal with an object and no error', { status: 500, body: { ok: false } }, notAccepted],
    ['success that is not JSON', { status: 200, body: 'hello' }, `${M.unreadablePrefix}200).`],
    ['success that is not an object', { status: 200, body: '[]' }, M.notObject],
    ['ok missing', { body: { synthetic: true } }, M.notSynthetic],
    ['synthetic false', { body: { ok: true, synthetic: false } }, M.notSynthetic],
    ['empty device id', good({ device_id: '  ' }), field('device_id')],
    ['device id too long', good({ device_id: longText }), field('device_id')],
    ['device id a number', good({ device_id: 12 }), field('device_id')],
    ['token missing', good({ device_token: undefined }), field('device_token')],
    ['revision 0', good({ catalog_revision: 0 }), field('catalog_revision')],
    ['revision 1,000,001', good({ catalog_revision: 1_000_001 }), field('catalog_revision')],
    ['revision a real number', good({ catalog_revision: '__REAL__' }), field('catalog_revision')],
    ['revision a text', good({ catalog_revision: '5' }), field('catalog_revision')],
    ['catalogue not a list', good({ catalog: {} }), M.catalogInvalid],
    ['catalogue of 301', good({ catalog: Array.from({ length: 301 }, (_, i) => sampleProduct(`w${i}`)) }), M.catalogInvalid],
    ['catalogue element not an object', good({ catalog: [1] }), M.catalogRecordInvalid],
    ['catalogue element unreadable', good({ catalog: [{ id: 'x' }] }), M.catalogRecordInvalid],
  ])('%s', async (_name, answer, message) => {
    panel.queue.push(() => {
      // JavaScript writes the number 5.0 as "5", so the real number has to be put into the JSON
      // text by hand. The client looks at the digits as written and refuses "5.0", although its
      // value is whole.
      if (typeof answer.body === 'object' && answer.body !== null && (answer.body as Record<string, unknown>).catalog_revision === '__REAL__') {
        return { body: JSON.stringify(answer.body).replace('"__REAL__"', '5.0') };
      }
      return answer;
    });
    expect(await failure(() => pair())).toBe(message);
    expect(store.controlPlanePaired).toBe(false);
    // Every field is checked before the token is written, so a refused pairing answer leaves no
    // entry behind.
    expect(storedEntries()).toEqual({});
  });

  // The outer accepted values, next to the refused 0, 1,000,001 and 301 above. The revision is not
  // compared here, because the sync that follows replaces it with the panel's 5.
  it.each([
    ['revision 1', { catalog_revision: 1 }],
    ['revision 1,000,000', { catalog_revision: 1_000_000 }],
    ['a catalogue of 300', { catalog: Array.from({ length: 300 }, (_, i) => sampleProduct(`w${i}`)) }],
    ['an empty catalogue', { catalog: [] }],
  ])('accepts %s', async (_name, over) => {
    panel.queue.push(() => good(over));
    await pair();
    expect(store.controlPlanePaired).toBe(true);
  });

  // 20 characters up to the point, 59 digits and the "Z" make 80, the longest text taken over. The
  // first case swaps the "Z" for "1Z" and so has 81.
  const eighty = `2025-03-01T08:30:00.${'1'.repeat(59)}Z`;
  it.each<[string, unknown, string]>([
    ['81 characters', `${eighty.slice(0, -1)}1Z`, '2025-03-20T08:30:00.000Z'],
    ['an empty text', '', '2025-03-20T08:30:00.000Z'],
    ['a number', 5, '2025-03-20T08:30:00.000Z'],
    ['a text that is no time', 'yesterday', 'yesterday'],
    ['markup', '<b>x</b>', '<b>x</b>'],
    ['80 characters', eighty, eighty],
  ])('received_at of %s gives %s', async (_name, receivedAt, expected) => {
    expect(eighty).toHaveLength(80);
    panel.receivedAt = receivedAt;
    await pair();
    // A text of 1 to 80 characters is stored as it came, even when it is no time; too long, empty
    // or not a text gives the store's clock instead.
    expect(store.controlPlaneLastSyncAt).toBe(expected);
  });
});

describe('time limits', () => {
  // Limits a local answer meets however busy the machine is; a case tightens only the limit it
  // is about, against an answer that misses it by far, so no case races the clock.
  const roomy = { connectTimeoutMs: 20_000, openTimeoutMs: 20_000, responseTimeoutMs: 20_000, bodyTimeoutMs: 20_000, maxBodyBytes: 64 * 1024 };
  // Set against answers that begin after 600 or 900 ms, so they are late by at least 200 ms.
  const tightHead = { responseTimeoutMs: 400 };
  const tightBody = { bodyTimeoutMs: 300 };
  const withLimits = (over: Partial<typeof roomy> = {}) =>
    new DemoControlPlane({ http, secureStore: platform.secureStore, limits: { ...roomy, ...over } });
  it.each<[string, PanelAnswer, Partial<typeof roomy>]>([
    ['a body that trickles', { trickleMs: 30, body: { ok: true, synthetic: true, pad: 'x'.repeat(100) } }, tightBody],
    ['a body that stalls', { stall: true }, tightBody],
    ['an answer that is late to start', { delayMs: 900 }, tightHead],
  ])('%s ends with the time-limit message', async (_name, answer, limits) => {
    panel.queue.push(() => answer);
    const message = await failure(() => withLimits(limits).pair({ endpoint: panel.endpoint, pairingCode: 'x', deviceLabel: 'y', store }));
    expect(message).toBe(M.timeout);
    // The limit strikes during the pairing request, before any token or setting is stored.
    expect(store.controlPlanePaired).toBe(false);
  });

  // The answer limit stands on its own: 600 ms is over its 400 ms, though far below the 20,400 ms
  // that opening and answer would allow if they were added up.
  it.each([
    ['inside the limit', 200, roomy, null],
    ['past the limit, though within the opening and answer limits together', 600, tightHead, M.timeout],
  ])('an answer that begins %s after the request was sent', async (_name, delayMs, limits, message) => {
    panel.queue.push(() => ({ delayMs, body: { ok: true, synthetic: true, device_id: panel.deviceId, device_token: panel.deviceToken, catalog_revision: 1, catalog: [] } }));
    // One case succeeds and the other fails, so failure() does not fit; success becomes null and
    // an unexpected error becomes its text, which then shows in the comparison.
    const result = await withLimits(limits)
      .pair({ endpoint: panel.endpoint, pairingCode: 'x', deviceLabel: 'y', store })
      .then(() => null, (error: unknown) => (error instanceof DemoControlPlaneException ? error.message : String(error)));
    // A pairing that got its answer goes on to sync with the default panel, which answers at once.
    expect(result).toBe(message);
  });

  it('an answer past the size cap fails as a structure fault, not as a late one', async () => {
    // The body passes the 64 KiB cap of the roomy limits well before their 20 seconds are over, so
    // the size decides and not the clock.
    panel.queue.push(() => ({ endless: true }));
    const message = await failure(() => withLimits().pair({ endpoint: panel.endpoint, pairingCode: 'x', deviceLabel: 'y', store }));
    expect(message).toBe(M.notObject);
  });

  it('reads a 32 MiB answer with the standard limits', async () => {
    // Half of the standard 64 MiB cap. The client does not look at "pad"; it just has to be
    // received and parsed within the body limit.
    const pad = 'x'.repeat(32 * 1024 * 1024);
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, device_id: 'device-77', device_token: panel.deviceToken, catalog_revision: 5, catalog: [], pad } }));
    await pair();
    expect(store.controlPlanePaired).toBe(true);
  });

  it('keeps the connection, opening and answer limits as given', () => {
    // Compares these three values alone; the body time and the size cap are not fixed by this
    // test.
    expect(controlPlaneLimits).toMatchObject({ connectTimeoutMs: 10_000, openTimeoutMs: 12_000, responseTimeoutMs: 15_000 });
  });

  it('maps a refused connection and a malformed answer', async () => {
    // Relies on nothing listening on port 1 of the local machine, so the connection is refused at
    // once.
    const closed = `https://127.0.0.1:1/api`;
    expect(await failure(() => pair(closed))).toBe(M.noConnection);
    panel.queue.push(() => ({ raw: 'garbage\r\n\r\n' }));
    expect(await failure(() => pair())).toBe(M.badHttp);
  });
});

describe('synchronisation', () => {
  it('refuses when not paired, and when the token entry is gone', async () => {
    expect(await failure(() => client().sync(store))).toBe(M.notPaired);
    await pair();
    await platform.secureStore.remove('demo_control_plane_token/device-77');
    // Whether the device counts as paired follows from the store's settings, so losing the token
    // entry shows up at the next sync and not before.
    expect(store.controlPlanePaired).toBe(true);
    expect(await failure(() => client().sync(store))).toBe(M.tokenMissing);
  });

  // The issuing origin comes from the setting if there is one, else from inside the entry. With
  // neither, as in the first case, there is nothing to compare and the sync goes ahead.
  it.each([
    ['a bare token and no origin setting', (token: string) => token, false],
    ['an entry of an earlier build with its origin inside', (token: string) => JSON.stringify({ token, origin: panel.origin }), false],
    ['a bare token and the origin setting', (token: string) => token, true],
  ])('syncs with %s', async (_name, entry, keepSetting) => {
    await pair();
    await platform.secureStore.write('demo_control_plane_token/device-77', entry(panel.deviceToken));
    if (!keepSetting) store.setSetting(tokenOriginSetting, null);
    // Drops the two requests of the pairing, so that index 0 below is the sync request.
    panel.reset();
    await client().sync(store);
    expect(panel.requests[0]?.headers.authorization).toBe(`Bearer ${panel.deviceToken}`);
  });

  it('sends the token only to the origin that issued it', async () => {
    await pair();
    // An edited store file points the endpoint elsewhere.
    store.setSetting('controlPlane.endpoint', 'https://127.0.0.2:9/api');
    panel.reset();
    // The origin differs from the recorded one, which gives the same message as a lost token: in
    // both cases the way out is to pair again.
    expect(await failure(() => client().sync(store))).toBe(M.tokenMissing);
    expect(panel.requests).toHaveLength(0);
  });

  it('replaces revision and time and keeps the pairing', async () => {
    await pair();
    panel.revision = 6;
    panel.receivedAt = '2025-03-02T10:00:00.000Z';
    await client().sync(store);
    expect(store.controlPlaneCatalogRevision).toBe(6);
    expect(store.controlPlaneLastSyncAt).toBe('2025-03-02T10:00:00.000Z');
  });

  it('changes nothing when the answer is refused', async () => {
    await pair();
    // The device fields can be left out, as a sync does not read them. Revision 0 is refused
    // before the catalogue is applied, so revision 5 stays.
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, catalog_revision: 0, catalog: [] } }));
    expect(await failure(() => client().sync(store))).toBe(M.fieldPrefix + 'catalog_revision' + M.fieldSuffix);
    expect(store.controlPlaneCatalogRevision).toBe(5);
  });

  it('passes on the store refusal of a catalogue that changes a unit', async () => {
    await pair();
    panel.catalog = [sampleProduct('web-1', { weighted: false })];
    // Sync lets the store's error through unchanged. The message is checked directly because
    // failure() accepts no error type but the client's own.
    await expect(client().sync(store)).rejects.toThrow('نوع واحد کالای موجود از راه وب قابل تغییر نیست؛ کالا را غیرفعال و کالای جدید بسازید.');
  });
});

describe('disconnection', () => {
  it('deletes the token and clears the settings; received products stay', async () => {
    await pair();
    await client().disconnect(store);
    expect(storedEntries()).toEqual({});
    expect(store.controlPlanePaired).toBe(false);
    expect(store.controlPlaneCatalogRevision).toBe(0);
    expect(store.product('web-1').id).toBe('web-1');
    // Still just the two requests of the pairing: disconnecting is a local step and the panel is
    // not told.
    expect(panel.requests.map((r) => r.path)).toEqual([`/api${pairPath}`, `/api${syncPath}`]);
  });

  it('when not paired deletes nothing and leaves the settings cleared', async () => {
    // Without a device identifier there is no entry name to delete, but the settings are cleared
    // and flushed all the same.
    await client().disconnect(store);
    expect(store.controlPlanePaired).toBe(false);
    expect(store.controlPlaneLastSyncAt).toBeNull();
  });
});

describe('parseSyncTime', () => {
  it.each([
    ['2025-03-01T08:30:00.000Z', '2025-03-01T08:30:00.000Z'],
    ['yesterday', null],
    [null, null],
  ])('%s', (text, iso) => {
    // A null result passes through the optional call and ends as null, so texts that are no time
    // and null itself compare alike.
    expect(parseSyncTime(text)?.toISOString() ?? null).toBe(iso);
  });
});
