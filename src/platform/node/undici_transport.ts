/**
 * The HTTP interface on Node.js, over undici. One transport keeps one connection pool (an undici
 * agent) per connect limit for the whole worker, so the requests of every operation reuse open
 * TLS connections instead of paying a handshake each; the sync worker's requests nearly all share
 * one. A client is a view of that pool with its own reply-head limit, sent with each request, and
 * `close(true)` cuts only what this client still runs.
 */
import { Agent, request } from 'undici';
import { type BodyReadLimits, withBodyLimits } from '../../report_storage/src/sync/http/body_reader.ts';
import type {
  HttpClient,
  HttpClientLimits,
  HttpRequest,
  HttpResponse,
  HttpTransport,
} from '../../report_storage/src/sync/http/http_transport.ts';
import {
  NetworkException,
  type NetworkExceptionType,
} from '../../report_storage/src/sync/http/network_exceptions.ts';

/** OpenSSL's verification results and Node's TLS failures: the peer was not trusted. */
const certificateCodes: ReadonlySet<string> = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

const protocolCodes: ReadonlySet<string> = new Set([
  'UND_ERR_RES_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_REQ_CONTENT_LENGTH_MISMATCH',
  'UND_ERR_RES_EXCEEDED_MAX_SIZE',
  'UND_ERR_INVALID_RETURN_VALUE',
  'UND_ERR_INFO',
  'UND_ERR_NOT_SUPPORTED',
]);

const connectionCodes: ReadonlySet<string> = new Set([
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
]);

function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function exceptionType(error: unknown): NetworkExceptionType | undefined {
  const code = errorCode(error);
  if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'ConnectTimeoutException';
  if (code === 'UND_ERR_HEADERS_TIMEOUT') return 'ReplyTimeoutException';
  if (code === 'UND_ERR_BODY_TIMEOUT') return 'BodyTimeoutException';
  if (code !== undefined) {
    if (certificateCodes.has(code) || code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) {
      return 'CertificateException';
    }
    if (protocolCodes.has(code) || code.startsWith('HPE_')) return 'ProtocolException';
    if (connectionCodes.has(code)) return 'ConnectionFailedException';
  }
  // undici's parser errors do not always carry a code.
  if (error instanceof Error && error.name === 'HTTPParserError') return 'ProtocolException';
  // Connecting to several addresses of one name fails with all their errors at once.
  if (error instanceof AggregateError) {
    for (const inner of error.errors) {
      const type = exceptionType(inner);
      if (type !== undefined) return type;
    }
  }
  if (error instanceof Error && error.cause !== undefined && error.cause !== error) {
    return exceptionType(error.cause);
  }
  return undefined;
}

/** The error as ours when it is a failure of the traffic; anything else unchanged. */
export function toNetworkFailure(error: unknown): unknown {
  if (NetworkException.is(error)) return error;
  const type = exceptionType(error);
  if (type === undefined) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new NetworkException(type, message, { cause: error });
}

export interface UndiciTransportOptions {
  /** PEM text of extra certificate authorities to trust instead of the system's (tests only). */
  readonly certificateAuthority?: string | undefined;
}

/** Unread body bytes that a discard still drains so that its connection goes back to the pool. */
const DRAIN_LIMIT_BYTES = 64 * 1024;
/** The longest a discarded body may take to drain; then its connection is closed instead. */
const DRAIN_TIMEOUT_MS = 5_000;

/** The worker's connection pools, one per connect limit (undici takes that limit per agent only). */
class UndiciPools {
  private readonly agents = new Map<number, Agent>();

  constructor(private readonly options: UndiciTransportOptions) {}

  agent(connectTimeoutMs: number | undefined): Agent {
    // undici counts 0 as no limit; ours are real limits or none.
    const timeout = connectTimeoutMs ?? 0;
    let agent = this.agents.get(timeout);
    if (agent === undefined) {
      agent = new Agent({
        connect: {
          timeout,
          rejectUnauthorized: true,
          ...(this.options.certificateAuthority === undefined
            ? {}
            : { ca: this.options.certificateAuthority }),
        },
        bodyTimeout: 0,
      });
      this.agents.set(timeout, agent);
    }
    return agent;
  }
}

function clientClosed(): NetworkException {
  return new NetworkException('ConnectionFailedException', 'the client was closed');
}

class UndiciClient implements HttpClient {
  /** Aborts every request and body of this client on a forcible close. */
  private readonly closing = new AbortController();

  constructor(
    private readonly agent: Agent,
    private readonly limits: HttpClientLimits,
  ) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    if (this.closing.signal.aborted) throw clientClosed();
    // The request's own cut, pulled by a forcible close of the client unless its body was let go.
    const cut = new AbortController();
    const onClose = (): void => cut.abort(clientClosed());
    const closing = this.closing.signal;
    closing.addEventListener('abort', onClose, { once: true });
    const signal = req.signal === undefined ? cut.signal : AbortSignal.any([cut.signal, req.signal]);
    let reply: Awaited<ReturnType<typeof request>>;
    try {
      reply = await request(req.url, {
        dispatcher: this.agent,
        method: req.method,
        headers: req.headers,
        body: req.body === undefined ? null : Buffer.from(req.body),
        signal,
        headersTimeout: this.limits.headTimeoutMs ?? 0,
        bodyTimeout: 0,
      });
    } catch (error) {
      closing.removeEventListener('abort', onClose);
      if (req.signal?.aborted === true) throw req.signal.reason;
      if (cut.signal.aborted) throw clientClosed();
      throw toNetworkFailure(error);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const body = reply.body;
    // A body cut on purpose (discarded, timed out, client closed) reports its end as an error event;
    // a reader that is still iterating gets it through the iterator.
    body.on('error', () => undefined);
    return {
      status: reply.statusCode,
      headers,
      chunks(limits: BodyReadLimits): AsyncIterable<Uint8Array> {
        const source = body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        const mapped: AsyncIterator<Uint8Array> = {
          async next(): Promise<IteratorResult<Uint8Array>> {
            try {
              const result = await source.next();
              if (result.done === true) return { done: true, value: undefined };
              const chunk = result.value;
              return { done: false, value: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) };
            } catch (error) {
              if (req.signal?.aborted === true) throw req.signal.reason;
              throw toNetworkFailure(error);
            }
          },
        };
        return withBodyLimits(mapped, limits, (reason) => body.destroy(reason as Error));
      },
      async discard(): Promise<void> {
        // A short rest is drained in the background, so the connection serves the next request;
        // a long or slow one is cut and its connection closed. Closing the client no longer cuts it.
        closing.removeEventListener('abort', onClose);
        body
          .dump({ limit: DRAIN_LIMIT_BYTES, signal: AbortSignal.timeout(DRAIN_TIMEOUT_MS) })
          .catch(() => undefined);
        await Promise.resolve();
      },
    };
  }

  close(force = false): Promise<void> {
    if (force) this.closing.abort(clientClosed());
    return Promise.resolve();
  }
}

export function createUndiciTransport(options: UndiciTransportOptions = {}): HttpTransport {
  const pools = new UndiciPools(options);
  return {
    openClient(limits: HttpClientLimits): HttpClient {
      return new UndiciClient(pools.agent(limits.connectTimeoutMs), limits);
    },
  };
}
