import { NetworkException } from './network_exceptions.ts';

/**
 * The chunks of a byte stream, each wait for the next one bounded by `inactivityTimeoutMs` (measured
 * from the start of reading, then from each chunk). On a time-out the stream is cancelled through
 * `cancel` and the iteration fails with "BodyTimeoutException".
 */
export async function* withInactivityLimit(
  source: AsyncIterator<Uint8Array>,
  inactivityTimeoutMs: number | undefined,
  cancel: (reason: unknown) => void,
): AsyncGenerator<Uint8Array, void, undefined> {
  for (;;) {
    const next = source.next();
    let result: IteratorResult<Uint8Array>;
    if (inactivityTimeoutMs === undefined) {
      result = await next;
    } else {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          reject(
            new NetworkException(
              'BodyTimeoutException',
              `no further data of the reply body within ${inactivityTimeoutMs} ms`,
            ),
          );
        }, inactivityTimeoutMs);
      });
      try {
        result = await Promise.race([next, limit]);
      } catch (error) {
        if (NetworkException.is(error) && error.type === 'BodyTimeoutException') {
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
    yield result.value;
  }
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
