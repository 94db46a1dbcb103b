// node:https client for tests, so a local test server with its own certificate authority
// can be trusted without loosening TLS for the whole process. Unlike fetch it sees the
// socket, so the connection limit is applied on its own.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { BodyCollector, HttpFailure, type HttpClient, type HttpLimits, type HttpRequest, type HttpResponse } from './index';

interface NodeHttpOptions {
  /** Extra certificate authorities to trust (PEM). */
  ca?: string | Buffer;
}

const protocolCodes = new Set(['HPE_INVALID_CONSTANT', 'HPE_INVALID_VERSION', 'HPE_INVALID_STATUS', 'HPE_INVALID_HEADER_TOKEN', 'HPE_INVALID_CHUNK_SIZE', 'HPE_UNEXPECTED_CONTENT_LENGTH', 'HPE_INVALID_CONTENT_LENGTH', 'ECONNRESET', 'ERR_STREAM_PREMATURE_CLOSE']);

export function nodeHttpClient(options: NodeHttpOptions = {}): HttpClient {
  return {
    send(request: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        let settled = false;
        let gotResponse = false;
        const timers: NodeJS.Timeout[] = [];
        const finish = (error: HttpFailure | null, value?: HttpResponse) => {
          if (settled) return;
          settled = true;
          for (const t of timers) clearTimeout(t);
          req.destroy();
          if (error !== null) reject(error);
          else resolve(value as HttpResponse);
        };
        const url = new URL(request.url);
        if (url.protocol !== 'https:') {
          reject(new HttpFailure('connect', 'only https is spoken'));
          return;
        }
        const headers: Record<string, string> = {};
        for (const [k, v] of request.headers) headers[k] = v;
        if (request.body !== undefined) headers['content-length'] = String(request.body.byteLength);
        const req = https.request(url, {
          method: request.method,
          headers,
          ca: options.ca,
          agent: false, // one connection per request, closed with it
        });
        const timeout = () => finish(new HttpFailure('timeout'));
        // The request is open once its connection stands; the connection itself has its own, shorter limit.
        const openTimer = setTimeout(timeout, limits.openTimeoutMs);
        timers.push(openTimer);
        let connected = false;
        let written = false;
        // The wait for the answer starts once the whole request has been handed to a standing connection.
        const sent = () => {
          if (!connected || !written || gotResponse) return;
          timers.push(
            setTimeout(() => {
              if (!gotResponse) timeout();
            }, limits.responseTimeoutMs),
          );
        };
        req.on('socket', (socket) => {
          const connectTimer = setTimeout(timeout, limits.connectTimeoutMs);
          timers.push(connectTimer);
          socket.once('secureConnect', () => {
            clearTimeout(connectTimer);
            clearTimeout(openTimer);
            connected = true;
            sent();
          });
        });
        req.on('finish', () => {
          written = true;
          sent();
        });
        req.on('error', (error: NodeJS.ErrnoException) => {
          const code = error.code ?? '';
          if (gotResponse || protocolCodes.has(code) || code.startsWith('HPE_')) {
            finish(new HttpFailure(gotResponse ? 'protocol' : code === 'ECONNRESET' ? 'connect' : 'protocol', error.message));
          } else {
            finish(new HttpFailure('connect', error.message));
          }
        });
        req.on('response', (res: IncomingMessage) => {
          gotResponse = true;
          timers.push(setTimeout(timeout, limits.bodyTimeoutMs));
          const collector = new BodyCollector(limits.maxBodyBytes);
          res.on('data', (chunk: Buffer) => {
            if (!collector.add(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength).slice())) {
              finish(new HttpFailure('too_large'));
            }
          });
          res.on('end', () => {
            if (!res.complete) finish(new HttpFailure('protocol', 'body cut short'));
            else finish(null, { status: res.statusCode ?? 0, body: collector.bytes() });
          });
          res.on('aborted', () => finish(new HttpFailure('protocol', 'body cut short')));
          res.on('error', (error) => finish(new HttpFailure('protocol', error.message)));
        });
        if (request.body !== undefined) req.end(Buffer.from(request.body));
        else req.end();
      });
    },
  };
}
