// HTTPS client seen by the rest of the system. One call is one request on its own
// connection. Separate limits bound the connection, the opening of the request and the wait
// for the answer to begin after the request was sent; the body is then read under a deadline
// of its own and a size cap, so a slow or endless body can never keep a caller waiting for good.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Sent in this order. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
}

export interface HttpLimits {
  /** Until the connection (TLS included) stands; only a variant that sees the socket applies it. */
  connectTimeoutMs: number;
  /** From the start of the call until the request is open for writing; only a variant that sees the socket applies it. */
  openTimeoutMs: number;
  /**
   * From the moment the request has been sent until the status line and headers have arrived.
   * A variant that cannot see the moment of sending (fetch) counts from the start of the call.
   */
  responseTimeoutMs: number;
  /** From the status line until the last byte of the body has arrived. */
  bodyTimeoutMs: number;
  /** Largest body accepted, in bytes. */
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
}

/**
 * connect: no connection could be made (refused, unreachable, TLS failed);
 * protocol: the peer broke the HTTP exchange (malformed answer, connection cut mid-body);
 * timeout: a time limit passed; too_large: the body passed the size cap.
 */
type HttpFailureKind = 'connect' | 'protocol' | 'timeout' | 'too_large';

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    detail?: string,
  ) {
    super(detail === undefined ? `http ${kind}` : `http ${kind}: ${detail}`);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  send(request: HttpRequest, limits: HttpLimits): Promise<HttpResponse>;
}

let current: HttpClient | null = null;

export function setHttpClient(client: HttpClient): void {
  current = client;
}

export function httpClient(): HttpClient {
  if (current === null) throw new Error('HTTP client not configured');
  return current;
}

/** Collects body chunks while enforcing the size cap. */
export class BodyCollector {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  constructor(private readonly maxBytes: number) {}

  /** False once the cap is passed; the caller then stops reading. */
  add(chunk: Uint8Array): boolean {
    this.size += chunk.byteLength;
    if (this.size > this.maxBytes) return false;
    this.chunks.push(chunk);
    return true;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return out;
  }
}
