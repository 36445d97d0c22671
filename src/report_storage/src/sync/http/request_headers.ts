import type { QueltoDb } from '../../db/quelto_db.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

export type RequestHeaders = Record<string, string>;

/**
 * Headers of every request to the external interface and the download application: the JSON
 * content type and the bearer token, or "unknown" when none is stored (the server then refuses).
 */
export async function setRequestHeaders(db: QueltoDb): Promise<RequestHeaders> {
  const token = await db.preferencesDao.getString('jwtToken');
  return {
    'content-type': JSON_CONTENT_TYPE,
    authorization: `Bearer ${token ?? 'unknown'}`,
  };
}

/**
 * The headers of one request (a `RequestSpec.headers`) whose first try reads the token from now on,
 * beside the work still to be done before the request is sent, rather than after it; every later
 * try reads it again. The token is still read for each request, never kept: a login may store a
 * new one at any time.
 */
export function headersReadAhead(db: QueltoDb): () => Promise<RequestHeaders> {
  let ahead: Promise<RequestHeaders> | undefined = setRequestHeaders(db);
  // A read whose request is never sent (the work before it failed) fails unheard; a sent one
  // passes its failure on below.
  ahead.catch(() => undefined);
  return () => {
    const headers = ahead ?? setRequestHeaders(db);
    ahead = undefined;
    return headers;
  };
}

/** Nothing to set: the HTTP client's defaults stay as they are (certificates always checked). */
export function initHttp(): void {}
