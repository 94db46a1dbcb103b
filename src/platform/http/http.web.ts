// fetch-based HTTPS client (browser, and Node 20's global fetch). One AbortController ends
// the request when a limit passes; the body is read chunk by chunk so the cap and the
// deadline apply while it streams, not after it has been buffered. fetch shows neither the
// connection nor the moment the request leaves, so the wait for the answer counts from the call.
import { BodyCollector, HttpFailure, type HttpClient, type HttpLimits, type HttpRequest, type HttpResponse } from './index';

export function fetchHttpClient(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpClient {
  return {
    async send(request: HttpRequest, limits: HttpLimits): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const expire = () => {
        timedOut = true;
        controller.abort();
      };
      const responseTimer = setTimeout(expire, limits.responseTimeoutMs);
      let bodyTimer: ReturnType<typeof setTimeout> | undefined;
      try {
        let response: Response;
        try {
          response = await fetchImpl(request.url, {
            method: request.method,
            headers: request.headers.map(([k, v]) => [k, v] as [string, string]),
            body: request.body as BodyInit | undefined,
            signal: controller.signal,
            // A redirect is answered as the status it is; the token never follows one.
            redirect: 'manual',
            credentials: 'omit',
            cache: 'no-store',
            referrerPolicy: 'no-referrer',
          });
        } catch (error) {
          if (timedOut) throw new HttpFailure('timeout');
          throw new HttpFailure('connect', error instanceof Error ? error.message : String(error));
        }
        clearTimeout(responseTimer);
        bodyTimer = setTimeout(expire, limits.bodyTimeoutMs);
        // A browser answers a redirect (redirect "manual") as an opaque answer with neither status
        // nor body: nothing of it can be read as an HTTP answer.
        if (response.type === 'opaqueredirect') throw new HttpFailure('protocol', 'redirect');
        const status = response.status;
        const collector = new BodyCollector(limits.maxBodyBytes);
        if (response.body !== null) {
          const reader = response.body.getReader();
          try {
            for (;;) {
              let step: ReadableStreamReadResult<Uint8Array>;
              try {
                step = await reader.read();
              } catch (error) {
                if (timedOut) throw new HttpFailure('timeout');
                throw new HttpFailure('protocol', error instanceof Error ? error.message : String(error));
              }
              if (step.done) break;
              if (timedOut) throw new HttpFailure('timeout');
              if (!collector.add(step.value)) throw new HttpFailure('too_large');
            }
          } finally {
            reader.releaseLock();
          }
        }
        if (timedOut) throw new HttpFailure('timeout');
        return { status, body: collector.bytes() };
      } finally {
        clearTimeout(responseTimer);
        clearTimeout(bodyTimer);
        // Drops whatever is still open of this request's connection.
        controller.abort();
      }
    },
  };
}
