import type { QueltoDb } from '../../db/quelto_db.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/**
 * Headers of every request to the external interface and the download application: the JSON
 * content type and the bearer token, or "unknown" when none is stored (the server then refuses).
 */
export async function setRequestHeaders(db: QueltoDb): Promise<Record<string, string>> {
  const token = await db.preferencesDao.getString('jwtToken');
  return {
    'content-type': JSON_CONTENT_TYPE,
    authorization: `Bearer ${token ?? 'unknown'}`,
  };
}

/** Nothing to set: the HTTP client's defaults stay as they are (certificates always checked). */
export function initHttp(): void {}
