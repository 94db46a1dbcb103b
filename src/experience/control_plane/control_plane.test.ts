import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { setupNodePlatform, type NodePlatform } from '../../platform/node_setup';
import { nodeHttpClient } from '../../platform/http/http.node';
import type { HttpClient } from '../../platform/http';
import { DemoStore } from '../demo_store';
import {
  controlPlaneMessages as M,
  controlPlaneExampleEndpoint,
  DemoControlPlane,
  DemoControlPlaneException,
  normalizeEndpoint,
  parseSyncTime,
} from './index';
import { pairPath, sampleProduct, syncPath, TestPanel, type PanelAnswer } from './test_panel';

const NOW = new Date('2025-03-20T08:30:00.000Z');
const TOKEN_ENTRY = 'korvesta_demo_control_plane_token/';

let panel: TestPanel;
let http: HttpClient;
let platform: NodePlatform;
let store: DemoStore;

beforeAll(async () => {
  panel = await TestPanel.start();
  http = nodeHttpClient({ ca: panel.ca });
});
afterAll(() => panel.stop());

beforeEach(async () => {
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

const client = () => new DemoControlPlane({ http, secureStore: platform.secureStore });
const pair = (endpoint = panel.endpoint, pairingCode = panel.pairingCode) =>
  client().pair({ endpoint, pairingCode, deviceLabel: '  پوز فروشگاهی نمونه ', store });

async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof DemoControlPlaneException) return error.message;
    throw error;
  }
  throw new Error('no failure');
}

function storedEntries(): Record<string, string> {
  try {
    return (JSON.parse(readFileSync(platform.secureStoreFile, 'utf8')) as { entries: Record<string, string> }).entries;
  } catch {
    return {};
  }
}

const notAccepted = M.refused + '.';

describe('pairing', () => {
  it('pairs, stores the token under its entry name and synchronises once', async () => {
    await pair(`  ${panel.endpoint}// `, `  ${panel.pairingCode} `);
    expect(panel.requests.map((r) => r.path)).toEqual([`/api${pairPath}`, `/api${syncPath}`]);
    const [pairing, sync] = panel.requests as [(typeof panel.requests)[0], (typeof panel.requests)[0]];
    expect(pairing.method).toBe('POST');
    expect(pairing.bodyText).toBe('{"pairing_code":"KV-123456-654321","device_label":"پوز فروشگاهی نمونه","app_version":"3.2.0+6"}');
    expect(pairing.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(pairing.headers.accept).toBe('application/json');
    expect(pairing.headers.authorization).toBeUndefined();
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
    expect(seed).toHaveLength(store.products.length);
    expect(Object.keys(seed[0] as object).at(-1)).toBe('synthetic');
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
    expect(JSON.stringify(entries)).not.toContain(panel.deviceToken);
  });

  it('merges the catalogue in place and appends new products', async () => {
    const first = store.products.find((p) => !p.weighted);
    if (first === undefined) throw new Error('fixture has no piece product');
    panel.catalog = [sampleProduct(first.id, { weighted: false, name: 'نام وب', stockBase: 500 }), sampleProduct('web-9')];
    const ids = store.products.map((p) => p.id);
    await pair();
    expect(store.products.map((p) => p.id)).toEqual([...ids, 'web-9']);
    expect(store.product(first.id).name).toBe('نام وب');
  });

  it('refuses an answer without the synthetic mark', async () => {
    panel.queue.push(() => ({ body: { ok: true, device_id: 'd', device_token: 't', catalog_revision: 1, catalog: [] } }));
    expect(await failure(() => pair())).toBe(M.notSynthetic);
    expect(store.controlPlanePaired).toBe(false);
  });

  it('undoes the pairing when the first synchronisation fails', async () => {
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

  it('keeps the working pairing when a re-pairing fails', async () => {
    await pair();
    const before = { endpoint: store.controlPlaneEndpoint, revision: store.controlPlaneCatalogRevision, at: store.controlPlaneLastSyncAt };
    // Same device again: the new token overwrites the old entry before the sync fails.
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, device_id: 'device-77', device_token: 'other', catalog_revision: 9, catalog: [] } }));
    panel.queue.push(() => ({ status: 500, body: 'oops' }));
    expect(await failure(() => pair())).toBe(notAccepted);
    // A different device identifier this time.
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, device_id: 'device-88', device_token: 'other', catalog_revision: 9, catalog: [] } }));
    panel.queue.push(() => ({ status: 500, body: 'oops' }));
    expect(await failure(() => pair())).toBe(notAccepted);

    expect(store.controlPlaneDeviceId).toBe('device-77');
    expect({ endpoint: store.controlPlaneEndpoint, revision: store.controlPlaneCatalogRevision, at: store.controlPlaneLastSyncAt }).toEqual(before);
    expect(Object.keys(storedEntries())).toEqual([`${TOKEN_ENTRY}device-77`]);
    panel.reset();
    await client().sync(store);
    expect(panel.requests[0]?.headers.authorization).toBe(`Bearer ${panel.deviceToken}`);
  });

  it('drops the earlier device token once a re-pairing under a new identifier stands', async () => {
    await pair();
    panel.deviceId = 'device-88';
    await pair();
    expect(Object.keys(storedEntries())).toEqual([`${TOKEN_ENTRY}device-88`]);
  });
});

describe('endpoint', () => {
  const notHttps = M.endpointNotHttps + controlPlaneExampleEndpoint;
  it.each([
    ['  https://panel.test/api///  ', 'https://panel.test/api'],
    ['https://Panel.Test', 'https://panel.test'],
    ['https://panel.test:8443/x/y/', 'https://panel.test:8443/x/y'],
  ])('%s is stored as %s', (typed, stored) => {
    expect(normalizeEndpoint(typed)).toBe(stored);
  });

  it.each([
    ['http://panel.test/api', notHttps],
    ['https://', notHttps],
    ['https://user:pw@panel.test/api', notHttps],
    ['https://panel.test/api?x=1', notHttps],
    ['https://panel.test/api#frag', notHttps],
    ['panel.test/api', notHttps],
    ['https://panel test/api', M.endpointInvalid],
    ['https://panel.test:99999/api', M.endpointInvalid],
  ])('%s is refused before any request', async (typed, message) => {
    expect(await failure(() => pair(typed))).toBe(message);
    expect(panel.requests).toHaveLength(0);
  });
});

describe('answers', () => {
  const good = (over: Record<string, unknown> = {}): PanelAnswer => ({
    body: { ok: true, synthetic: true, device_id: 'device-77', device_token: 'tok_abcdefghijklmnopqrstuvwxyz0123456789', catalog_revision: 5, catalog: [], ...over },
  });
  const field = (key: string) => M.fieldPrefix + key + M.fieldSuffix;
  const longText = 'x'.repeat(301);

  it.each<[string, PanelAnswer, string]>([
    ['refusal with a code', { status: 403, body: { ok: false, error: { code: 'pairing_code_invalid' } } }, `${M.refused} (pairing_code_invalid).`],
    ['refusal without a code', { status: 400, body: { ok: false, error: { code: 7 } } }, notAccepted],
    ['refusal with a body that is not JSON', { status: 502, body: '<html>Bad gateway</html>' }, notAccepted],
    ['refusal with JSON that is no object', { status: 500, body: '[1,2]' }, notAccepted],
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
      if (typeof answer.body === 'object' && answer.body !== null && (answer.body as Record<string, unknown>).catalog_revision === '__REAL__') {
        return { body: JSON.stringify(answer.body).replace('"__REAL__"', '5.0') };
      }
      return answer;
    });
    expect(await failure(() => pair())).toBe(message);
    expect(store.controlPlanePaired).toBe(false);
    expect(storedEntries()).toEqual({});
  });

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

  const eighty = `2025-03-01T08:30:00.${'1'.repeat(59)}Z`;
  it.each<[string, unknown, string]>([
    ['81 characters', `${eighty.slice(0, -1)}1Z`, '2025-03-20T08:30:00.000Z'],
    ['an empty text', '', '2025-03-20T08:30:00.000Z'],
    ['a number', 5, '2025-03-20T08:30:00.000Z'],
    ['a text that is no time', 'yesterday', '2025-03-20T08:30:00.000Z'],
    ['80 characters', eighty, eighty],
  ])('received_at of %s gives %s', async (_name, receivedAt, expected) => {
    expect(eighty).toHaveLength(80);
    panel.receivedAt = receivedAt;
    await pair();
    expect(store.controlPlaneLastSyncAt).toBe(expected);
  });
});

describe('time limits', () => {
  const short = { connectTimeoutMs: 1000, responseTimeoutMs: 400, deadlineMs: 700, maxBodyBytes: 64 * 1024 };
  it.each<[string, PanelAnswer]>([
    ['a body that never ends', { endless: true }],
    ['a body that trickles', { trickleMs: 30, body: { ok: true, synthetic: true, pad: 'x'.repeat(100) } }],
    ['a body that stalls', { stall: true }],
    ['an answer that is late to start', { delayMs: 900 }],
  ])('%s ends with the time-limit message', async (_name, answer) => {
    panel.queue.push(() => answer);
    const started = Date.now();
    const message = await failure(() =>
      new DemoControlPlane({ http, secureStore: platform.secureStore, limits: short }).pair({ endpoint: panel.endpoint, pairingCode: 'x', deviceLabel: 'y', store }),
    );
    expect(message).toBe(M.timeout);
    expect(Date.now() - started).toBeLessThan(1500);
    expect(store.controlPlanePaired).toBe(false);
  });

  it('maps a refused connection and a malformed answer', async () => {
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
    expect(store.controlPlanePaired).toBe(true);
    expect(await failure(() => client().sync(store))).toBe(M.tokenMissing);
  });

  it('sends the token only to the origin that issued it', async () => {
    await pair();
    // An edited store file points the endpoint elsewhere.
    store.setSetting('controlPlane.endpoint', 'https://127.0.0.2:9/api');
    panel.reset();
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
    panel.queue.push(() => ({ body: { ok: true, synthetic: true, catalog_revision: 0, catalog: [] } }));
    expect(await failure(() => client().sync(store))).toBe(M.fieldPrefix + 'catalog_revision' + M.fieldSuffix);
    expect(store.controlPlaneCatalogRevision).toBe(5);
  });

  it('passes on the store refusal of a catalogue that changes a unit', async () => {
    await pair();
    panel.catalog = [sampleProduct('web-1', { weighted: false })];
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
    expect(panel.requests.map((r) => r.path)).toEqual([`/api${pairPath}`, `/api${syncPath}`]);
  });

  it('when not paired deletes nothing and leaves the settings cleared', async () => {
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
    expect(parseSyncTime(text)?.toISOString() ?? null).toBe(iso);
  });
});
