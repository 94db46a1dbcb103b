// A stand-in web control panel for the client's tests: HTTPS on the loopback interface only,
// with a throw-away certificate made at start, answering CORS preflights so a browser page
// can reach it too. Each test scripts the answers it needs; by default it behaves like a
// well-mannered panel.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface PanelRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** Header names in the order they arrived, lower case. */
  headerOrder: string[];
  bodyText: string;
}

/** What a scripted answer does; `body` is sent as text when a string, as JSON otherwise. */
export interface PanelAnswer {
  status?: number;
  body?: unknown;
  /** Waits this long before the status line. */
  delayMs?: number;
  /** Sends the body one byte at a time, this far apart. */
  trickleMs?: number;
  /** Sends the status line and then an endless body. */
  endless?: boolean;
  /** Sends the status line and then never anything more. */
  stall?: boolean;
  /** Writes raw bytes on the socket instead of an HTTP answer. */
  raw?: string;
  /** Extra headers of the answer, such as a redirect's location. */
  headers?: Record<string, string>;
}

type PanelHandler = (request: PanelRequest) => PanelAnswer;

export const pairPath = '/v1/korvesta/device/pair';
export const syncPath = '/v1/korvesta/device/sync';

export function sampleProduct(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `کالای وب ${id}`,
    category: 'میوه',
    emoji: '🍎',
    priceRial: 1_200_000,
    costRial: 900_000,
    stockBase: 40_000,
    weighted: true,
    sku: `WEB-${id}`,
    active: true,
    synthetic: true,
    ...overrides,
  };
}

export class TestPanel {
  readonly requests: PanelRequest[] = [];
  /** Scripted answers, used once each in order before falling back to the default panel. */
  readonly queue: PanelHandler[] = [];
  pairingCode = 'KV-123456-654321';
  deviceId = 'device-77';
  deviceToken = 'tok_abcdefghijklmnopqrstuvwxyz0123456789';
  revision = 5;
  catalog: Record<string, unknown>[] = [sampleProduct('web-1'), sampleProduct('web-2', { weighted: false, stockBase: 30 })];
  receivedAt: unknown = '2025-03-01T08:30:00.000Z';

  private constructor(
    private readonly server: https.Server,
    readonly ca: string,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPanel> {
    const dir = mkdtempSync(join(tmpdir(), 'test-panel-'));
    try {
      execFileSync(
        'openssl',
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
          '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
          '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
        { stdio: 'ignore' },
      );
      const key = readFileSync(join(dir, 'key.pem'), 'utf8');
      const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
      let panel: TestPanel | null = null;
      const server = https.createServer({ key, cert }, (req, res) => {
        void panel?.handle(req, res);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      panel = new TestPanel(server, cert, `https://127.0.0.1:${address.port}`);
      return panel;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  /** The endpoint a user would type, with the usual "/api" path. */
  get endpoint(): string {
    return `${this.origin}/api`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  reset(): void {
    this.requests.length = 0;
    this.queue.length = 0;
  }

  /** The default panel: checks the pairing code, the bearer token and the device header. */
  private defaultAnswer(request: PanelRequest): PanelAnswer {
    const body = JSON.parse(request.bodyText) as Record<string, unknown>;
    if (request.path.endsWith(pairPath)) {
      if (body.pairing_code !== this.pairingCode) return { status: 403, body: { ok: false, error: { code: 'pairing_code_invalid' } } };
      return {
        body: { ok: true, synthetic: true, device_id: this.deviceId, device_token: this.deviceToken, catalog_revision: this.revision, catalog: this.catalog, received_at: this.receivedAt },
      };
    }
    if (request.path.endsWith(syncPath)) {
      if (request.headers.authorization !== `Bearer ${this.deviceToken}` || request.headers['x-korvesta-device'] !== this.deviceId) {
        return { status: 401, body: { ok: false, error: { code: 'device_unauthorized' } } };
      }
      return { body: { ok: true, synthetic: true, catalog_revision: this.revision, catalog: this.catalog, received_at: this.receivedAt } };
    }
    return { status: 404, body: { ok: false, error: { code: 'not_found' } } };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'POST',
        'access-control-allow-headers': 'content-type, accept, authorization, x-korvesta-device',
        'access-control-max-age': '60',
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headerOrder: string[] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headerOrder.push((req.rawHeaders[i] ?? '').toLowerCase());
    const request: PanelRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      headerOrder,
      bodyText: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    const scripted = this.queue.shift();
    const answer = scripted === undefined ? this.defaultAnswer(request) : scripted(request);
    if (answer.delayMs !== undefined) await new Promise((r) => setTimeout(r, answer.delayMs));
    if (res.destroyed) return;
    if (answer.raw !== undefined) {
      res.socket?.end(answer.raw);
      return;
    }
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    res.statusCode = answer.status ?? 200;
    res.setHeader('content-type', 'application/json; charset=utf-8');
    for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
    if (answer.stall === true) {
      res.flushHeaders();
      return;
    }
    if (answer.endless === true) {
      res.flushHeaders();
      const piece = Buffer.alloc(16 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(piece)) {
          /* keep the socket full */
        }
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
      return;
    }
    if (answer.trickleMs !== undefined) {
      res.flushHeaders();
      const bytes = Buffer.from(text, 'utf8');
      for (let i = 0; i < bytes.length && !res.destroyed; i++) {
        res.write(bytes.subarray(i, i + 1));
        await new Promise((r) => setTimeout(r, answer.trickleMs));
      }
      if (!res.destroyed) res.end();
      return;
    }
    res.end(text);
  }
}
