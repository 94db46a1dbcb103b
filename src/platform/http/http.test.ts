/*
 * Runs both HTTP clients against local servers and checks which kind of failure each bad answer
 * turns into. The fetch client talks to a plain HTTP server whose behaviour is chosen by the
 * request path, while the node client, which speaks only https, talks to a TestPanel that is
 * handed its answers through a queue. Failure cases go through failureOf, which reduces a call to
 * its failure kind or 'none'. The plain server and the closed port are set up before both groups,
 * because the node group also uses the server to show that http is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net from 'node:net';
import { fetchHttpClient } from './http.web';
import { nodeHttpClient } from './http.node';
import { HttpFailure, type HttpClient, type HttpLimits } from './index';
import { TestPanel } from '../../experience/control_plane/test_panel';

// Limits a local answer meets however busy the machine is; a case that is about one deadline
// tightens only that one, against a server that never meets it, so no case races the clock.
const roomy: HttpLimits = { connectTimeoutMs: 20000, openTimeoutMs: 20000, responseTimeoutMs: 20000, bodyTimeoutMs: 20000, maxBodyBytes: 4096 };
const tightHead: HttpLimits = { ...roomy, responseTimeoutMs: 300 };
const tightBody: HttpLimits = { ...roomy, bodyTimeoutMs: 300 };

type Behaviour = (res: http.ServerResponse) => void;
/**
 * Keyed by the exact request path. A path without an entry gets no answer at all, just as
 * '/silent' does.
 */
const behaviours: Record<string, Behaviour> = {
  '/ok': (res) => res.end('{"a":1}'),
  '/silent': () => undefined,
  '/trickle': (res) => {
    // Sends the headers without a body, which ends the wait for the answer and starts the body
    // deadline, the one this case is about.
    res.flushHeaders();
    const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(' ')), 50);
  },
  '/endless': (res) => {
    res.flushHeaders();
    const pump = () => {
      // Writes until the buffer is full, then waits for 'drain', so memory stays bounded. Against
      // the 4096-byte cap, four chunks of 1024 just fit and the next byte is too many.
      while (!res.destroyed && res.write(Buffer.alloc(1024, 32)));
      if (!res.destroyed) res.once('drain', pump);
    };
    pump();
  },
  '/cut': (res) => {
    // Promises 100 bytes but sends 11 before the socket is destroyed. The short delay lets the
    // headers arrive first; a cut before them would make fetch itself reject, which the client
    // reports as 'connect' instead of 'protocol'.
    res.writeHead(200, { 'content-length': '100' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 50);
  },
};

let server: http.Server;
let base = '';
let closedPort = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => behaviours[req.url ?? '']?.(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  // Listening on port 0 lets the system pick a free port; once the probe is closed, a connection
  // to it is refused.
  const probe = net.createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  // close() waits for open connections, and a request to '/silent' is never answered, so they are
  // ended first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/**
 * Success yields 'none', so an unexpected success shows up as a plain mismatch. Errors other than
 * HttpFailure are rethrown and fail the test as themselves.
 */
async function failureOf(client: HttpClient, url: string, limits: HttpLimits = roomy): Promise<string> {
  try {
    await client.send({ method: 'POST', url, headers: [], body: new Uint8Array([123, 125]) }, limits);
  } catch (error) {
    if (error instanceof HttpFailure) return error.kind;
    throw error;
  }
  return 'none';
}

describe('fetch client', () => {
  const client = fetchHttpClient();

  it('returns status and whole body', async () => {
    const res = await client.send({ method: 'POST', url: `${base}/ok`, headers: [['accept', 'application/json']] }, roomy);
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('{"a":1}');
  });

  // The trickle never ends, so only a deadline over the whole body (not one per chunk) ends it.
  it.each([
    ['a status line that never comes', 'timeout', '/silent', tightHead],
    ['a body that trickles past the deadline', 'timeout', '/trickle', tightBody],
    ['a body past the size cap', 'too_large', '/endless', roomy],
    ['a body cut short', 'protocol', '/cut', roomy],
  ])('%s ends as %s', async (_name, kind, path, limits) => {
    expect(await failureOf(client, base + path, limits)).toBe(kind);
  });

  it('reports a refused connection', async () => {
    expect(await failureOf(client, `http://127.0.0.1:${closedPort}/`)).toBe('connect');
  });
});

describe('node client', () => {
  let panel: TestPanel;
  beforeAll(async () => {
    panel = await TestPanel.start();
  });
  afterAll(() => panel.stop());

  it('trusts only the certificate authority it is given', async () => {
    const url = `${panel.origin}/nothing`;
    const trusting = nodeHttpClient({ ca: panel.ca });
    const res = await trusting.send({ method: 'POST', url, headers: [], body: new TextEncoder().encode('{}') }, roomy);
    expect(res.status).toBe(404);
    // Same address, but a client without the authority: the TLS handshake fails before any answer,
    // hence 'connect' and not 'protocol'.
    expect(await failureOf(nodeHttpClient(), url)).toBe('connect');
  });

  // The late status line comes long after the client's own deadline, and the trickle lasts far longer than the body's.
  it.each([
    ['late status line', 'timeout', tightHead, { delayMs: 5000 }],
    ['stalled body', 'timeout', tightBody, { stall: true }],
    ['trickling body', 'timeout', tightBody, { trickleMs: 40, body: 'x'.repeat(200) }],
    ['endless body', 'too_large', roomy, { endless: true }],
    ['malformed answer', 'protocol', roomy, { raw: 'NOT HTTP AT ALL\r\n\r\n' }],
  ])('a %s ends as %s', async (_name, kind, limits, answer) => {
    panel.queue.push(() => answer);
    expect(await failureOf(nodeHttpClient({ ca: panel.ca }), `${panel.origin}/x`, limits)).toBe(kind);
  });

  it('refuses to speak plain http', async () => {
    // The server at this address would answer '/ok', so the failure can only come from the
    // client's own check of the URL scheme.
    expect(await failureOf(nodeHttpClient(), `${base}/ok`)).toBe('connect');
  });
});
