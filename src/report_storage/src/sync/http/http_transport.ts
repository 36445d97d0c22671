/**
 * The HTTP interface of the app: one implementation per runtime (undici on Node.js, fetch in the
 * browser), chosen by the platform. Nothing above it knows which one runs.
 *
 * A client is opened per operation call with its time limits; it sends one request at a time and is
 * closed when the operation is done. Clients of one transport may share open connections (the
 * Node.js transport keeps a pool per worker); closing one forcibly cuts only its own requests. Failures of connecting, time limits, TLS and the protocol reject
 * with a `NetworkException`; every other error passes through.
 */

import type { BodyReadLimits } from './body_reader.ts';

export type HttpMethod = 'GET' | 'POST';

export interface HttpClientLimits {
  /** Time allowed to open the connection (TCP and TLS), in milliseconds; undefined for none. */
  readonly connectTimeoutMs?: number | undefined;
  /** Time allowed from the end of the request until the reply's head, in milliseconds; undefined for none. */
  readonly headTimeoutMs?: number | undefined;
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: URL;
  /** Header names as they are to be sent. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | undefined;
  /** Aborts the request (a stop of the sync worker); the promise then rejects with the signal's reason. */
  readonly signal?: AbortSignal | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** Reply headers with lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body's chunks as they arrive, within the limits (`withBodyLimits`). Read it once. */
  chunks(limits: BodyReadLimits): AsyncIterable<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Closes the client; `force` also cuts requests and bodies still running. */
  close(force?: boolean): Promise<void>;
}

export interface HttpTransport {
  openClient(limits: HttpClientLimits): HttpClient;
}
