// Client of the managers' web control panel: pairing with a one-time code, synchronisation
// (a synthetic summary and the product list out, a synthetic catalogue back) and
// disconnection. JSON over HTTPS only; every answer must declare itself synthetic.
import { httpClient, HttpFailure, type HttpClient, type HttpLimits } from '../../platform/http';
import { secureStore, type SecureKeyValueStore } from '../../platform/secure_store';
import { encodeJson, isLosslessNumber, parseJson, type JsonValue } from '../../platform/document_db/json';
import { asTime, DemoProduct, timeText, type DemoStore } from '../demo_store';

const controlPlaneAppVersion = '3.2.0+6';
/** Example address shown in the HTTPS message and as the field's hint. */
export const controlPlaneExampleEndpoint = 'https://panel.example.com/api';
/** Prefilled in the pairing dialog when no endpoint is stored. */
export const controlPlaneDefaultEndpoint = 'https://panel.example.com/api';

/**
 * Name of the token entry before the device identifier. The platform's secure store puts its
 * own "korvesta_" before every name, so the entry is "korvesta_demo_control_plane_token/<id>".
 */
const controlPlaneTokenPrefix = 'demo_control_plane_token/';
const pairRoute = '/v1/korvesta/device/pair';
const syncRoute = '/v1/korvesta/device/sync';

export const controlPlaneMessages = {
  endpointInvalid: 'آدرس پنل وب معتبر نیست.',
  endpointNotHttps: 'آدرس باید یک نشانی HTTPS بدون پارامتر باشد؛ مانند ',
  noConnection: 'اتصال امن به پنل وب برقرار نشد.',
  badHttp: 'پاسخ HTTP پنل وب معتبر نیست.',
  timeout: 'پاسخ پنل وب در زمان مجاز دریافت نشد.',
  unreadablePrefix: 'پاسخ پنل وب قابل خواندن نیست (HTTP ',
  notObject: 'پاسخ پنل وب ساختار معتبر ندارد.',
  refused: 'اتصال پنل وب پذیرفته نشد',
  notSynthetic: 'پنل فقط باید پاسخ «دادهٔ ساختگی» بدهد؛ اتصال لغو شد.',
  fieldPrefix: 'فیلد ',
  fieldSuffix: ' در پاسخ پنل معتبر نیست.',
  catalogInvalid: 'کاتالوگ پنل وب معتبر نیست.',
  catalogRecordInvalid: 'یک رکورد کاتالوگ وب معتبر نیست.',
  notPaired: 'ابتدا دستگاه را با کد جفت‌سازی پنل وب متصل کنید.',
  tokenMissing: 'کلید جفت‌سازی این دستگاه در فضای امن پیدا نشد؛ دوباره جفت‌سازی کنید.',
} as const;

export class DemoControlPlaneException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DemoControlPlaneException';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Limits of one exchange: the connection 10 s, opening the request 12 s, and 15 s after the
 * request was sent for the answer to begin. The body then has two minutes and a size cap of
 * its own, so an endless or dribbling body cannot hold the device; the cap stands well above
 * the largest catalogue answer the store accepts (300 records with texts of any length the
 * panel can reasonably send, 32 MiB and more).
 */
export const controlPlaneLimits: HttpLimits = {
  connectTimeoutMs: 10_000,
  openTimeoutMs: 12_000,
  responseTimeoutMs: 15_000,
  bodyTimeoutMs: 120_000,
  maxBodyBytes: 64 * 1024 * 1024,
};

type JsonObject = { [key: string]: JsonValue };

function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

const fail = (message: string): never => {
  throw new DemoControlPlaneException(message);
};

const uriForbidden = /[\s<>"{}|\\^`\u0000-\u001f\u007f]/u;
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/su;

/** Trims, drops trailing "/", and accepts only a plain HTTPS address; returns its text form. */
export function normalizeEndpoint(typed: string): string {
  const text = typed.trim().replace(/\/+$/u, '');
  const parts = uriParts.exec(text);
  if (parts === null || uriForbidden.test(text) || /%(?![0-9a-fA-F]{2})/u.test(text)) fail(controlPlaneMessages.endpointInvalid);
  const [, scheme, authority, , query, fragment] = parts as RegExpExecArray;
  const notHttps = controlPlaneMessages.endpointNotHttps + controlPlaneExampleEndpoint;
  // A text without a scheme is a relative reference: it parses, but is no HTTPS address. An empty
  // authority ("https:///api") names no host, whatever a lenient URL parser makes of the path.
  if (scheme === undefined || authority === undefined || authority === '') fail(notHttps);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail(controlPlaneMessages.endpointInvalid);
  }
  if (
    url.protocol !== 'https:' ||
    url.hostname === '' ||
    (authority ?? '').includes('@') ||
    query !== undefined ||
    fragment !== undefined
  ) {
    fail(notHttps);
  }
  return url.origin + (url.pathname === '/' ? '' : url.pathname.replace(/\/+$/u, ''));
}

function route(endpoint: string, path: string): string {
  return endpoint.replace(/\/+$/u, '') + path;
}

function tokenKey(deviceId: string): string {
  return controlPlaneTokenPrefix + deviceId;
}

/**
 * The store setting that names the origin a token was issued by, kept beside the endpoint so
 * the token is only ever sent to the panel that issued it.
 */
export const tokenOriginSetting = 'controlPlane.tokenOrigin';

interface StoredToken {
  token: string;
  /** The origin the token was issued by, when the entry itself still says it. */
  origin: string | null;
}

/**
 * The secure-store value is the token itself. Entries written by earlier builds hold
 * {"token","origin"} as JSON; they are still read, so such a device keeps syncing.
 */
function readStoredToken(value: string | null): StoredToken | null {
  if (value === null) return null;
  if (value.startsWith('{')) {
    try {
      const parsed = JSON.parse(value) as unknown;
      if (typeof parsed === 'object' && parsed !== null) {
        const { token, origin } = parsed as Record<string, unknown>;
        if (typeof token === 'string' && typeof origin === 'string') return { token, origin };
      }
    } catch {
      // Not that form: the value is the token.
    }
  }
  return { token: value, origin: null };
}

/**
 * The instant of an ISO-8601 time text, or null when the text is not one. Screens that show
 * the last synchronisation read it through here, so a stored text that is no time never throws.
 */
export function parseSyncTime(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return asTime(text, 'controlPlane.lastSyncAt');
  } catch {
    return null;
  }
}

function requiredString(answer: JsonObject, key: string): string {
  const value = answer[key];
  if (typeof value !== 'string' || value.trim() === '' || value.length > 300) {
    fail(controlPlaneMessages.fieldPrefix + key + controlPlaneMessages.fieldSuffix);
  }
  return value as string;
}

function requiredInt(answer: JsonObject, key: string, min: number, max: number): number {
  const value = answer[key];
  const text = isLosslessNumber(value) ? value.value : null;
  if (text === null || !/^-?\d+$/u.test(text) || Number(text) < min || Number(text) > max) {
    fail(controlPlaneMessages.fieldPrefix + key + controlPlaneMessages.fieldSuffix);
  }
  return Number(text);
}

function catalog(answer: JsonObject): DemoProduct[] {
  const value = answer.catalog;
  if (!Array.isArray(value) || value.length > 300) fail(controlPlaneMessages.catalogInvalid);
  return (value as JsonValue[]).map((item) => {
    if (!isObject(item)) return fail(controlPlaneMessages.catalogRecordInvalid);
    try {
      return DemoProduct.fromJson(item);
    } catch {
      return fail(controlPlaneMessages.catalogRecordInvalid);
    }
  });
}

/**
 * "received_at" when it is a text of 1 to 80 characters, taken unchanged, else the present UTC
 * time. The settings screen shows a text that is no time as plain text.
 */
function syncTime(answer: JsonObject, store: DemoStore): string {
  const value = answer.received_at;
  if (typeof value === 'string' && value.length >= 1 && value.length <= 80) return value;
  return timeText(store.currentUtc);
}

function assertOk(answer: JsonObject): void {
  if (answer.ok !== true || answer.synthetic !== true) fail(controlPlaneMessages.notSynthetic);
}

const utf8 = new TextEncoder();

function clearConfiguration(store: DemoStore): void {
  store.clearControlPlaneConfiguration();
  if (store.setting(tokenOriginSetting) !== null) store.setSetting(tokenOriginSetting, null);
}

interface DemoControlPlaneOptions {
  secureStore?: SecureKeyValueStore;
  http?: HttpClient;
  /** Shorter limits for tests. */
  limits?: HttpLimits;
}

export class DemoControlPlane {
  private readonly secure: SecureKeyValueStore;
  private readonly http: HttpClient | null;
  private readonly limits: HttpLimits;

  constructor(options: DemoControlPlaneOptions = {}) {
    this.secure = options.secureStore ?? secureStore();
    this.http = options.http ?? null;
    this.limits = options.limits ?? controlPlaneLimits;
  }

  private async post(url: string, body: unknown, headers: ReadonlyArray<readonly [string, string]> = []): Promise<JsonObject> {
    const client = this.http ?? httpClient();
    let response;
    try {
      response = await client.send(
        {
          method: 'POST',
          url,
          headers: [['content-type', 'application/json; charset=utf-8'], ['accept', 'application/json'], ...headers],
          body: utf8.encode(encodeJson(body)),
        },
        this.limits,
      );
    } catch (error) {
      if (error instanceof HttpFailure) {
        if (error.kind === 'connect') fail(controlPlaneMessages.noConnection);
        if (error.kind === 'protocol') fail(controlPlaneMessages.badHttp);
        // A body past the cap is no answer this client can hold: a structure fault, not a late one.
        if (error.kind === 'too_large') fail(controlPlaneMessages.notObject);
        fail(controlPlaneMessages.timeout);
      }
      throw error;
    }
    const { status } = response;
    // The body is read first, then the status: a refusal must at least be a JSON object.
    let decoded: JsonValue;
    try {
      decoded = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
    } catch {
      return fail(`${controlPlaneMessages.unreadablePrefix}${status}).`);
    }
    if (!isObject(decoded)) return fail(controlPlaneMessages.notObject);
    if (status < 200 || status > 299) {
      const error = decoded.error;
      const code = isObject(error) && typeof error.code === 'string' ? error.code : null;
      fail(controlPlaneMessages.refused + (code === null ? '' : ` (${code})`) + '.');
    }
    return decoded;
  }

  /** Pairs this device and runs its first synchronisation; a pairing stands only when both succeed. */
  async pair(args: { endpoint: string; pairingCode: string; deviceLabel: string; store: DemoStore }): Promise<void> {
    const { store } = args;
    const endpoint = normalizeEndpoint(args.endpoint);
    const origin = new URL(endpoint).origin;
    const answer = await this.post(route(endpoint, pairRoute), {
      pairing_code: args.pairingCode.trim(),
      device_label: args.deviceLabel.trim(),
      app_version: controlPlaneAppVersion,
    });
    assertOk(answer);
    const deviceId = requiredString(answer, 'device_id');
    const token = requiredString(answer, 'device_token');
    const revision = requiredInt(answer, 'catalog_revision', 1, 1_000_000);
    const products = catalog(answer);
    const receivedAt = syncTime(answer, store);

    await this.secure.write(tokenKey(deviceId), token);
    try {
      store.setControlPlaneConfiguration({ catalogRevision: revision, deviceId, endpoint, lastSyncAt: receivedAt });
      store.setSetting(tokenOriginSetting, origin);
      store.applyControlPlaneCatalog(products, revision, receivedAt);
      await store.flush();
      await this.sync(store);
    } catch (failure) {
      // The undo leaves the device not paired, even when an earlier pairing existed: the panel
      // may already have replaced it. An earlier device's token entry is left as it is.
      try {
        await this.secure.remove(tokenKey(deviceId));
      } catch {
        // The pairing's own failure is the one to report.
      }
      try {
        clearConfiguration(store);
        await store.flush();
      } catch {
        // Likewise.
      }
      throw failure;
    }
  }

  async sync(store: DemoStore): Promise<void> {
    const storedEndpoint = store.controlPlaneEndpoint;
    const deviceId = store.controlPlaneDeviceId;
    if (storedEndpoint === null || deviceId === null) return fail(controlPlaneMessages.notPaired);
    const stored = readStoredToken(await this.secure.read(tokenKey(deviceId)));
    if (stored === null || stored.token === '') return fail(controlPlaneMessages.tokenMissing);
    const endpoint = normalizeEndpoint(storedEndpoint);
    // The token goes only to the panel that issued it, whatever the stored endpoint says now.
    const setting = store.setting(tokenOriginSetting);
    const issuedBy = typeof setting === 'string' ? setting : stored.origin;
    if (issuedBy !== null && new URL(endpoint).origin !== issuedBy) return fail(controlPlaneMessages.tokenMissing);
    const answer = await this.post(
      route(endpoint, syncRoute),
      {
        synthetic: true,
        app_version: controlPlaneAppVersion,
        report: store.controlPlaneReport(),
        catalog_seed: store.products.map((product) => product.toJson()),
      },
      [
        ['authorization', `Bearer ${stored.token}`],
        ['x-korvesta-device', deviceId],
      ],
    );
    assertOk(answer);
    const revision = requiredInt(answer, 'catalog_revision', 1, 1_000_000);
    const products = catalog(answer);
    const receivedAt = syncTime(answer, store);
    store.applyControlPlaneCatalog(products, revision, receivedAt);
    await store.flush();
  }

  async disconnect(store: DemoStore): Promise<void> {
    const deviceId = store.controlPlaneDeviceId;
    if (deviceId !== null) await this.secure.remove(tokenKey(deviceId));
    clearConfiguration(store);
    await store.flush();
  }
}
