/**
 * The HTTP interface in the browser (the sync worker), over fetch. Fetch cannot tell connecting from
 * waiting for the reply, so one deadline of the connect and head limits together runs until the
 * reply's head; the body then has its limits (`withBodyLimits`). Redirects are not followed and
 * credentials are not sent. Certificates are the browser's business: always checked.
 */
import { type BodyReadLimits, withBodyLimits } from '../../report_storage/src/sync/http/body_reader.ts';
import type {
  HttpClient,
  HttpClientLimits,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../report_storage/src/sync/http/http_transport.ts';
import { NetworkException } from '../../report_storage/src/sync/http/network_exceptions.ts';

/**
 * No reply is ever taken from the HTTP cache, while the browser keeps its CORS preflight answers as
 * long as the server's `Access-Control-Max-Age` allows: Chromium skips its preflight cache for every
 * cache mode that bypasses or revalidates the HTTP cache ("no-store", "reload", "no-cache"), so
 * those modes cost one more round trip per request. A POST (every interface operation) is never
 * answered from the HTTP cache whatever the mode, so it goes with the default mode and its preflight
 * is reused. A GET (media files, the setup's lookups) could be, so it keeps "no-store"; its address
 * names one medium or one setup step, asked once, so a cached preflight would rarely serve it anyway.
 */
function cacheMode(method: HttpRequest['method']): RequestCache {
  return method === 'POST' ? 'default' : 'no-store';
}

class FetchClient implements HttpClient {
  /** Aborts every request and body of this client on a forcible close. */
  private readonly closing = new AbortController();

  constructor(private readonly limits: HttpClientLimits) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    const headDeadline =
      this.limits.connectTimeoutMs === undefined && this.limits.headTimeoutMs === undefined
        ? undefined
        : (this.limits.connectTimeoutMs ?? 0) + (this.limits.headTimeoutMs ?? 0);
    const request = new AbortController();
    const timedOut = new NetworkException(
      'ReplyTimeoutException',
      `no reply head within ${headDeadline ?? 0} ms`,
    );
    const timer =
      headDeadline === undefined ? undefined : setTimeout(() => request.abort(timedOut), headDeadline);
    const signals = [request.signal, this.closing.signal, ...(req.signal === undefined ? [] : [req.signal])];
    const signal = AbortSignal.any(signals);
    let reply: Response;
    try {
      reply = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        ...(req.body === undefined ? {} : { body: new Uint8Array(req.body) }),
        redirect: 'manual',
        credentials: 'omit',
        cache: cacheMode(req.method),
        signal,
      });
    } catch (error) {
      if (req.signal?.aborted === true) throw req.signal.reason;
      if (request.signal.aborted) throw timedOut;
      if (this.closing.signal.aborted) {
        throw new NetworkException('ConnectionFailedException', 'the client was closed', { cause: error });
      }
      // Fetch reports every failure of the connection, TLS included, as one TypeError.
      throw new NetworkException('ConnectionFailedException', String(error), { cause: error });
    } finally {
      clearTimeout(timer);
    }
    if (reply.type === 'opaqueredirect') {
      throw new NetworkException('ProtocolException', `the server answered with a redirect: ${req.url.href}`);
    }
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const body = reply.body;
    return {
      status: reply.status,
      headers,
      chunks(limits: BodyReadLimits): AsyncIterable<Uint8Array> {
        if (body === null) return withBodyLimits(emptyIterator(), {}, () => undefined);
        const reader = body.getReader();
        const source: AsyncIterator<Uint8Array> = {
          async next(): Promise<IteratorResult<Uint8Array>> {
            try {
              const result = await reader.read();
              return result.done ? { done: true, value: undefined } : { done: false, value: result.value };
            } catch (error) {
              if (req.signal?.aborted === true) throw req.signal.reason;
              if (NetworkException.is(error)) throw error;
              throw new NetworkException('ConnectionFailedException', String(error), { cause: error });
            }
          },
        };
        return withBodyLimits(source, limits, (reason) => {
          reader.cancel(reason).catch(() => undefined);
        });
      },
      async discard(): Promise<void> {
        await body?.cancel().catch(() => undefined);
      },
    };
  }

  close(force = false): Promise<void> {
    if (force) this.closing.abort(new NetworkException('ConnectionFailedException', 'the client was closed'));
    return Promise.resolve();
  }
}

function emptyIterator(): AsyncIterator<Uint8Array> {
  return { next: () => Promise.resolve({ done: true, value: undefined }) };
}

export function createFetchTransport(): HttpTransport {
  return {
    openClient(limits: HttpClientLimits): HttpClient {
      return new FetchClient(limits);
    },
  };
}
