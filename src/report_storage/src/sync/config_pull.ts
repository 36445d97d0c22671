/**
 * The configuration pull: the business with its resources and media, and the report types, in one
 * getConfig request, replacing the stored configuration whole. Its gate moves only when the server
 * answered with status 200, so after a network failure or a refused request it is due again at once.
 */
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { initHttp, setRequestHeaders } from './http/request_headers.ts';
import { networkProblemText } from './http/network_exceptions.ts';
import { operationUrl } from './http/server_addresses.ts';
import { sendRequest, utf8Body } from './http/server_request.ts';
import { saveMedias } from './media_sync.ts';
import { type PullServiceOverrides, type PullServices, pullServices } from './pull_services.ts';
import { ReturnCode, SyncResult } from './sync_result.ts';
import { isDue } from './topic_pulls.ts';
import { enumText, GetConfigParams, GetConfigResult, Status } from './wire_model.ts';

const log = getLogger('config_pull');

export const CONFIG_LAST_CALL = 'sync.config.last_call';
export const CONFIG_LAST_SYNC = 'sync.config.last_sync';

export async function syncConfig(
  db: QueltoDb,
  overrides: PullServiceOverrides | PullServices = {},
): Promise<SyncResult> {
  const services = pullServices(overrides);
  log.debug('start syncConfig');
  initHttp();
  const prefs = db.preferencesDao;
  if (!isDue(await prefs.getDateTime(CONFIG_LAST_CALL), services.clock.now())) {
    log.debug('no need for syncConfig');
    return new SyncResult();
  }
  const url = operationUrl('getConfig', services.addresses);
  const { rule, bodyInactivityMs } = services.limits.getConfig;
  const outcome = await sendRequest<string>(services.transport, {
    rule,
    method: 'POST',
    url,
    headers: () => setRequestHeaders(db),
    body: utf8Body(GetConfigParams.toJson(GetConfigParams.create({}))),
    read: { kind: 'text', inactivityTimeoutMs: bodyInactivityMs },
    log,
  });
  if (!outcome.ok) {
    const { failure } = outcome;
    if (failure.kind === 'exception') {
      return new SyncResult(ReturnCode.network_failure, networkProblemText(failure.error));
    }
    if (failure.status === 401) return new SyncResult(ReturnCode.processing_failure, 'Keine Berechtigung');
    log.warning(`getConfig: invalid http-status: ${failure.status}, url: ${url.href}`);
    return new SyncResult(ReturnCode.processing_failure, `Fehlerstatus ${failure.status} vom Server`);
  }
  // The call counts once the server has answered, before its reply is read.
  await prefs.setDateTime(CONFIG_LAST_CALL, services.clock.now());
  const result = GetConfigResult.parse(outcome.value);
  if (result.status !== (Status.ok as number)) {
    log.warning(`getConfig failed with status ${enumText('Status', result.status)}`);
    return new SyncResult(ReturnCode.processing_failure, 'Konfigurationsabgleich fehlgeschlagen');
  }
  const { business } = result;
  await db.businessSyncDao.saveBusiness(result);
  await db.businessSyncDao.saveResources(business.resources);
  await db.reporttypeSyncDao.saveReporttypes(result.contractTypes);
  const media = await saveMedias(business.mediaInfo, db, business.businessId, services);
  if (!media.isOk) return media;
  await prefs.setDateTime(CONFIG_LAST_SYNC, services.clock.now());
  return new SyncResult(ReturnCode.ok, 'Konfiguration aktualisiert');
}
