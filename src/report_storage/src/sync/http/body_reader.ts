import { NetworkException } from './network_exceptions.ts';

/** What a reply body may cost; undefined for no limit. */
export interface BodyReadLimits {
  /** The longest wait for the next chunk, in milliseconds (from the start of reading, then from each chunk). */
  readonly inactivityTimeoutMs?: number | undefined;
  /** The longest time for the whole body, in milliseconds from the start of reading. */
  readonly totalTimeoutMs?: number | undefined;
  /** The most bytes the body may have. */
  readonly maxBytes?: number | undefined;
}

/**
 * The chunks of a byte stream within the limits. A wait past the inactivity limit fails with
 * "BodyTimeoutException", a body still running at the total limit (a server that trickles) with
 * "BodyTotalTimeoutException", and one past the byte limit with "ReplyTooLargeException"; each
 * cancels the stream through `cancel` first.
 */
export async function* withBodyLimits(
  source: AsyncIterator<Uint8Array>,
  limits: BodyReadLimits,
  cancel: (reason: unknown) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  const { inactivityTimeoutMs, totalTimeoutMs, maxBytes } = limits;
  const deadline = totalTimeoutMs === undefined ? undefined : Date.now() + totalTimeoutMs;
  let received = 0;
  for (;;) {
    const next = source.next();
    const remaining = deadline === undefined ? undefined : Math.max(0, deadline - Date.now());
    const totalFirst =
      remaining !== undefined && (inactivityTimeoutMs === undefined || remaining <= inactivityTimeoutMs);
    const waitMs = totalFirst ? remaining : inactivityTimeoutMs;
    let result: IteratorResult<Uint8Array>;
    if (waitMs === undefined) {
      result = await next;
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          timedOut = true;
          reject(
            totalFirst
              ? new NetworkException(
                  'BodyTotalTimeoutException',
                  `the reply body took longer than ${totalTimeoutMs} ms in all`,
                )
              : new NetworkException(
                  'BodyTimeoutException',
                  `no further data of the reply body within ${inactivityTimeoutMs} ms`,
                ),
          );
        }, waitMs);
      });
      try {
        result = await Promise.race([next, limit]);
      } catch (error) {
        if (timedOut) {
          cancel(error);
          // The pending read settles once the stream is cancelled; its outcome no longer matters.
          next.catch(() => undefined);
        }
        throw error;
      } finally {
        clearTimeout(timer);
      }
    }
    if (result.done === true) return;
    received += result.value.byteLength;
    if (maxBytes !== undefined && received > maxBytes) {
      const error = replyTooLarge(maxBytes);
      cancel(error);
      throw error;
    }
    yield result.value;
  }
}

export function replyTooLarge(maxBytes: number): NetworkException {
  return new NetworkException('ReplyTooLargeException', `the reply is larger than ${maxBytes} bytes`);
}

/** All chunks joined into one array. */
export async function collectBytes(chunks: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const chunk of chunks) {
    parts.push(chunk);
    length += chunk.byteLength;
  }
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.byteLength;
  }
  return joined;
}

/** Strict UTF-8 decoding: a malformed sequence fails with "InvalidUtf8Exception". */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new NetworkException('InvalidUtf8Exception', 'the reply body is not valid UTF-8', {
      cause: error,
    });
  }
}
