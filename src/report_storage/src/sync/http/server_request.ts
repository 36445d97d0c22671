/**
 * The one way the app sends a request to the server: the time limits, tries and retry warnings of a
 * `RequestRule`, status 200 as the only success, and only `NetworkException`s caught and retried.
 * JSON parsing comes after the loop, so a reply that is no valid JSON is not retried.
 */
import type { Logger } from '../../utils/logger.ts';
import { type BodyReadLimits, collectBytes, decodeUtf8, replyTooLarge } from './body_reader.ts';
import type { HttpClient, HttpMethod, HttpResponse, HttpTransport } from './http_transport.ts';
import {
  invalidStatusText,
  NetworkException,
  type NetworkExceptionType,
  networkProblemText,
} from './network_exceptions.ts';

/** What is made of the body of a 200 reply. */
export type BodyHandling<T> =
  /**
   * Read whole and decoded as UTF-8; `inactivityTimeoutMs` undefined for no limit. `everyStatus`:
   * the body of a reply with another status is read too (and dropped), within the same limits.
   */
  | {
      readonly kind: 'text';
      readonly inactivityTimeoutMs: number | undefined;
      readonly everyStatus?: boolean | undefined;
    }
  /** Not read at all. */
  | { readonly kind: 'discard' }
  /** Handed to `consume` (a file download), each chunk within the inactivity limit. */
  | {
      readonly kind: 'consume';
      readonly inactivityTimeoutMs: number | undefined;
      readonly consume: (chunks: AsyncIterable<Uint8Array>) => Promise<T>;
    };

export interface RetryWarnings {
  readonly afterStatus: (status: number) => string;
  readonly afterException: (type: NetworkExceptionType) => string;
}

export interface RequestRule {
  readonly connectTimeoutMs: number | undefined;
  readonly headTimeoutMs: number | undefined;
  readonly tries: 1 | 2;
  /** Whether a status other than 200 is tried again (else only exceptions are). */
  readonly retryOnStatus: boolean;
  /** A new client for each try instead of one for the whole call. */
  readonly clientPerTry: boolean;
  /** The time for the whole reply body from its first byte on, beside the inactivity limit. */
  readonly bodyTotalTimeoutMs: number;
  /** The largest reply body accepted, in bytes. */
  readonly maxReplyBytes: number;
  readonly warnings: RetryWarnings;
}

/**
 * The largest replies by request kind: far beyond what a real business sends (a feed page of 500
 * items is well under 1 MiB, a setup reply a few KiB), yet small enough that a phone can hold them.
 */
export const replySizeLimits = {
  /** Every reply of the interface operations, the feed pages and the configuration included. */
  interfaceReply: 32 * 1024 * 1024,
  /** The replies of the mobile and QR setup. */
  setupReply: 1024 * 1024,
  /** One media file of a download. */
  mediaFile: 100 * 1024 * 1024,
} as const;

export type TryFailure =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'exception'; readonly error: NetworkException };

export type RequestOutcome<T> =
  | {
      readonly ok: true;
      readonly value: T;
      /** The failed tries before the success. */
      readonly failures: readonly TryFailure[];
    }
  | {
      readonly ok: false;
      /** The failure of the last try: the result of the call. */
      readonly failure: TryFailure;
      /** Every failed try in order, the last one included. */
      readonly failures: readonly TryFailure[];
    };

export interface RequestSpec<T> {
  readonly rule: RequestRule;
  readonly method: HttpMethod;
  readonly url: URL;
  /** Called once per try, after the client is opened and before the body is written. */
  readonly headers: () => Promise<Record<string, string>> | Record<string, string>;
  /**
   * The same bytes on every try, or built anew for each try (a photo is read from its file while its
   * request is sent). A `NetworkException` thrown while building fails that try like one of the
   * connection; any other error ends the call.
   */
  readonly body?: Uint8Array | (() => Promise<Uint8Array>) | undefined;
  readonly read: BodyHandling<T>;
  readonly log: Logger;
  readonly signal?: AbortSignal | undefined;
}

const retryTexts = {
  interfaceOperation: {
    afterStatus: () => 'got Exception, retrying',
    afterException: () => 'got Exception, retrying',
  },
  mediaDownload: {
    afterStatus: () => 'got invalid status, retrying',
    afterException: (type: NetworkExceptionType) => `HTTP request failed (${type}), retrying`,
  },
  getConfig: {
    afterStatus: () => 'got invalid status, retrying',
    afterException: (type: NetworkExceptionType) => `HTTP request failed (${type}), retrying`,
  },
} as const satisfies Record<string, RetryWarnings>;

/** The time limits, reply sizes and tries of every request of the app. */
export const requestRules = {
  /** beginUpdate, getUpdates, endUpdate; bodies read with a 60 s inactivity limit. */
  feed: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 2,
    retryOnStatus: true,
    clientPerTry: false,
    bodyTotalTimeoutMs: 600_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.interfaceOperation,
  },
  /** Only exceptions are tried again; bodies read with a 30 s inactivity limit. */
  getConfig: {
    connectTimeoutMs: 15_000,
    headTimeoutMs: 30_000,
    tries: 2,
    retryOnStatus: false,
    clientPerTry: false,
    bodyTotalTimeoutMs: 600_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.getConfig,
  },
  /** updateContract, putMedia, contractComplete of an interactive push: one try, 20 s for the head. */
  pushInteractive: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 20_000,
    tries: 1,
    retryOnStatus: true,
    clientPerTry: true,
    bodyTotalTimeoutMs: 120_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.interfaceOperation,
  },
  pushBackground: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 2,
    retryOnStatus: true,
    clientPerTry: true,
    bodyTotalTimeoutMs: 600_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.interfaceOperation,
  },
  ping: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 1,
    retryOnStatus: false,
    clientPerTry: false,
    bodyTotalTimeoutMs: 120_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.interfaceOperation,
  },
  mediaDownload: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 2,
    retryOnStatus: true,
    clientPerTry: false,
    bodyTotalTimeoutMs: 1_800_000,
    maxReplyBytes: replySizeLimits.mediaFile,
    warnings: retryTexts.mediaDownload,
  },
  /** Bounded so that a silent server cannot hold the start-up that awaits the migration. */
  tokenMigration: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 1,
    retryOnStatus: false,
    clientPerTry: false,
    bodyTotalTimeoutMs: 120_000,
    maxReplyBytes: replySizeLimits.interfaceReply,
    warnings: retryTexts.interfaceOperation,
  },
  /** Login, UserList, ActivateDevice. */
  mobileSetup: {
    connectTimeoutMs: 5_000,
    headTimeoutMs: 60_000,
    tries: 1,
    retryOnStatus: false,
    clientPerTry: false,
    bodyTotalTimeoutMs: 120_000,
    maxReplyBytes: replySizeLimits.setupReply,
    warnings: retryTexts.interfaceOperation,
  },
  /** QR setup resolve and activate: 20 s per step. */
  qrSetup: {
    connectTimeoutMs: 20_000,
    headTimeoutMs: 20_000,
    tries: 1,
    retryOnStatus: false,
    clientPerTry: false,
    bodyTotalTimeoutMs: 20_000,
    maxReplyBytes: replySizeLimits.setupReply,
    warnings: retryTexts.interfaceOperation,
  },
} as const satisfies Record<string, RequestRule>;

/** Inactivity limits of the bodies, by the rule they belong to. */
export const bodyLimits = {
  feed: 60_000,
  getConfig: 30_000,
  /** The updateContract reply: read whole, each chunk within the head limit of the push. */
  pushInteractive: 20_000,
  pushBackground: 60_000,
  ping: 60_000,
  mediaDownload: 60_000,
  tokenMigration: 60_000,
  mobileSetup: 60_000,
  qrSetup: 20_000,
} as const satisfies Record<keyof typeof requestRules, number>;

/** The user text of a failed try. */
export function failureText(failure: TryFailure): string {
  return failure.kind === 'status' ? invalidStatusText(failure.status) : networkProblemText(failure.error);
}

/**
 * The reply's chunks within the rule's limits; a body that announces more bytes than the rule
 * accepts fails at once, unread.
 */
async function limitedChunks(
  response: HttpResponse,
  rule: RequestRule,
  inactivityTimeoutMs: number | undefined,
): Promise<AsyncIterable<Uint8Array>> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > rule.maxReplyBytes) {
    await response.discard();
    throw replyTooLarge(rule.maxReplyBytes);
  }
  const limits: BodyReadLimits = {
    inactivityTimeoutMs,
    totalTimeoutMs: rule.bodyTotalTimeoutMs,
    maxBytes: rule.maxReplyBytes,
  };
  return response.chunks(limits);
}

async function readBody<T>(response: HttpResponse, rule: RequestRule, read: BodyHandling<T>): Promise<T> {
  switch (read.kind) {
    case 'text':
      return decodeUtf8(
        await collectBytes(await limitedChunks(response, rule, read.inactivityTimeoutMs)),
      ) as T;
    case 'discard':
      await response.discard();
      return undefined as T;
    case 'consume':
      return read.consume(await limitedChunks(response, rule, read.inactivityTimeoutMs));
  }
}

/**
 * Sends the request by its rule. A status other than 200 or a `NetworkException` is a failed try;
 * any other error (and an abort through `signal`) ends the call at once, the client closed.
 */
export async function sendRequest<T>(
  transport: HttpTransport,
  spec: RequestSpec<T>,
): Promise<RequestOutcome<T>> {
  const { rule } = spec;
  const failures: TryFailure[] = [];
  const open = (): HttpClient =>
    transport.openClient({ connectTimeoutMs: rule.connectTimeoutMs, headTimeoutMs: rule.headTimeoutMs });
  let client = open();
  try {
    for (let attempt = 1; ; attempt++) {
      let failure: TryFailure;
      try {
        const headers = await spec.headers();
        const body = typeof spec.body === 'function' ? await spec.body() : spec.body;
        const response = await client.send({
          method: spec.method,
          url: spec.url,
          headers,
          body,
          signal: spec.signal,
        });
        if (response.status === 200) {
          return { ok: true, value: await readBody(response, rule, spec.read), failures };
        }
        if (spec.read.kind === 'text' && spec.read.everyStatus === true) {
          await readBody(response, rule, spec.read);
        } else {
          await response.discard();
        }
        failure = { kind: 'status', status: response.status };
      } catch (error) {
        if (!NetworkException.is(error)) throw error;
        failure = { kind: 'exception', error };
      }
      failures.push(failure);
      const again = attempt < rule.tries && (failure.kind === 'exception' || rule.retryOnStatus);
      if (!again) return { ok: false, failure, failures };
      spec.log.warning(
        failure.kind === 'status'
          ? rule.warnings.afterStatus(failure.status)
          : rule.warnings.afterException(failure.error.type),
        failure.kind === 'exception' ? failure.error : undefined,
      );
      if (rule.clientPerTry) {
        await client.close(true);
        client = open();
      }
    }
  } finally {
    await client.close(true);
  }
}

/** The UTF-8 bytes of a JSON text, as every request body is sent. */
export function utf8Body(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
