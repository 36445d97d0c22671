/**
 * Media download: each medium that the business, a product or an order names is streamed into a
 * new file of the documents directory (named by a fresh UUID, never by anything the server sent)
 * and recorded with a media row; the owner's rows that the server no longer names are deleted.
 * `MediaDao` deletes the files that no row names any more. A download that fails leaves no file.
 */
import { platform } from '../../../platform/platform.ts';
import type { FileRef } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import type { HttpClient, HttpTransport } from './http/http_transport.ts';
import { setRequestHeaders } from './http/request_headers.ts';
import { mediaDownloadUrl } from './http/server_addresses.ts';
import { failureText, sendRequest } from './http/server_request.ts';
import { type PullServiceOverrides, type PullServices, pullServices } from './pull_services.ts';
import { ReturnCode, SyncResult } from './sync_result.ts';
import type { MediaInfoT } from './wire_model.ts';

const log = getLogger('media_sync');

const HTML_MIME_TYPE = 'text/html';
/** Ids per owner lookup, well below SQLite's limit of bound values. */
const OWNER_LOOKUP_CHUNK = 500;

/** The owner of the media and, for an order, its time details sent inline. */
export interface MediaOwner {
  readonly businessId?: string | undefined;
  readonly orderId?: string | undefined;
  readonly productId?: string | undefined;
  readonly timeDetailsHtml?: string | undefined;
}

/** A transport whose every client is the one given; closing those does nothing. */
function sharedClient(client: HttpClient): HttpTransport {
  return {
    openClient: () => ({
      send: (request) => client.send(request),
      close: () => Promise.resolve(),
    }),
  };
}

/** A downloader bound to one database and one HTTP client; made only by `withMediaSync`. */
export class MediaSync {
  private readonly transport: HttpTransport;

  private constructor(
    private readonly db: QueltoDb,
    client: HttpClient,
    private readonly services: PullServices,
  ) {
    this.transport = sharedClient(client);
  }

  /** @internal for `withMediaSync` */
  static _create(db: QueltoDb, client: HttpClient, services: PullServices): MediaSync {
    return new MediaSync(db, client, services);
  }

  /**
   * Downloads every medium in list order and records its row; the first failure ends it (the rows
   * stored before it stay, nothing is deleted). After all succeeded, the owner's rows that the list
   * does not name are deleted.
   */
  async saveMedias(medias: readonly MediaInfoT[], owner: MediaOwner): Promise<SyncResult> {
    const timeDetails = medias.filter((media) => media.isTimeDetails === true);
    const [onlyTimeDetails] = timeDetails;
    const inline =
      owner.orderId !== undefined &&
      owner.timeDetailsHtml !== undefined &&
      timeDetails.length === 1 &&
      onlyTimeDetails?.mimeType === HTML_MIME_TYPE
        ? onlyTimeDetails
        : undefined;
    const kept = new Set<string>();
    const dao = this.db.mediaDao;
    const businessId = owner.businessId ?? null;
    const orderId = owner.orderId ?? null;
    const productId = owner.productId ?? null;
    for (const media of medias) {
      const file = dao.newMediaFile();
      const result = await this._saveToFile(
        file,
        media.mediaId,
        new Date(0),
        media === inline ? owner.timeDetailsHtml : undefined,
      );
      if (!result.isOk) return result;
      await dao.saveSynchedMedia(media, file, businessId, orderId, productId);
      kept.add(media.mediaId);
    }
    await dao.deleteObsoleteMedias(kept, businessId, orderId, productId);
    return new SyncResult();
  }

  /**
   * Writes the HTML text into the file, or else streams the medium from the download application
   * into it (two tries). A failed download removes the file again.
   */
  async _saveToFile(file: FileRef, mediaId: string, since: Date, html?: string): Promise<SyncResult> {
    const files = platform().files;
    if (html !== undefined) {
      await files.write(file.path, html);
      return new SyncResult();
    }
    const { limits, addresses } = this.services;
    const url = mediaDownloadUrl(mediaId, addresses);
    url.searchParams.set('since', String(since.getTime()));
    let outcome;
    try {
      outcome = await sendRequest<void>(this.transport, {
        rule: limits.mediaDownload.rule,
        method: 'GET',
        url,
        headers: () => setRequestHeaders(this.db),
        read: {
          kind: 'consume',
          inactivityTimeoutMs: limits.mediaDownload.bodyInactivityMs,
          consume: (chunks) => files.writeStream(file.path, chunks),
        },
        log,
      });
    } catch (error) {
      await files.delete(file.path).catch(() => false);
      throw error;
    }
    if (outcome.ok) return new SyncResult();
    // A try cut off midway has removed its file already; this also covers one that never began.
    await files.delete(file.path).catch(() => false);
    const { failure } = outcome;
    return new SyncResult(
      failure.kind === 'status' ? ReturnCode.processing_failure : ReturnCode.network_failure,
      failureText(failure),
    );
  }
}

/**
 * Of the given products or orders, those that have at least one media row: a page's items with no
 * media and no rows need no call of `saveMedias`, which would only delete nothing.
 */
export async function ownersWithMedia(
  db: QueltoDb,
  field: 'productId' | 'orderId',
  ids: readonly string[],
): Promise<Set<string>> {
  const m = db.mediaTbl;
  const column = m[field];
  const owners = new Set<string>();
  for (let start = 0; start < ids.length; start += OWNER_LOOKUP_CHUNK) {
    const rows = await db.kysely
      .selectFrom(m.tableName)
      .select(column.name)
      .distinct()
      .where(column.name, 'in', ids.slice(start, start + OWNER_LOOKUP_CHUNK))
      .execute();
    for (const row of rows) {
      const id = column.fromSql((row as Record<string, unknown>)[column.name]);
      if (id !== null) owners.add(id);
    }
  }
  return owners;
}

/**
 * Runs the action with a `MediaSync` on one new HTTP client (connect limit 5 s), which is closed
 * forcibly afterwards, also when the action failed.
 */
export async function withMediaSync<T>(
  db: QueltoDb,
  action: (media: MediaSync) => Promise<T>,
  overrides: PullServiceOverrides | PullServices = {},
): Promise<T> {
  const services = pullServices(overrides);
  const rule = services.limits.mediaDownload.rule;
  const client = services.transport.openClient({
    connectTimeoutMs: rule.connectTimeoutMs,
    headTimeoutMs: rule.headTimeoutMs,
  });
  try {
    return await action(MediaSync._create(db, client, services));
  } finally {
    await client.close(true);
  }
}

/** The business's media, as the configuration pull stores them. */
export function saveMedias(
  medias: readonly MediaInfoT[],
  db: QueltoDb,
  businessId: string,
  overrides: PullServiceOverrides | PullServices = {},
): Promise<SyncResult> {
  return withMediaSync(db, (media) => media.saveMedias(medias, { businessId }), overrides);
}
