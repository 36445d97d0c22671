/**
 * The ping: tells the server the device, the app version, how fresh the master data is, the
 * language and whether one-time codes guard the time clock, and learns whether the device may go
 * on. One try; the device facts are read once per worker.
 */
import type { DeviceInfoSource } from '../../../platform/device_info.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { getLogger } from '../utils/logger.ts';
import { headersReadAhead, initHttp } from './http/request_headers.ts';
import { pingUrl } from './http/server_addresses.ts';
import { sendRequest, utf8Body } from './http/server_request.ts';
import { DeviceInfo } from './device_info.ts';
import { WireFormatError } from './json_support.ts';
import { type PullServiceOverrides, type PullServices, pullServices } from './pull_services.ts';
import { PingParams, PingResult, PingReturnCode } from './wire_model.ts';

const log = getLogger('ping');

/** The "status" of the ping reply, by index; the member order is the protocol's. */
export enum PingStatus {
  ok = 0,
  nop = 1,
  rejected = 2,
  exception = 3,
  nop1 = 4,
}

export function pingStatusText(status: PingStatus): string {
  return `PingStatus.${PingStatus[status]}`;
}

function buildNumberValue(text: string): number {
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new WireFormatError(`the build number "${text}" is no decimal whole number`);
  }
  return Number(text);
}

/** The ping's parameters from the device facts and the stored preferences. */
export async function pingParams(db: QueltoDb, info: DeviceInfo): Promise<PingParams> {
  const prefs = db.preferencesDao;
  const [totpKey, stored] = await Promise.all([
    prefs.getString('totpKey'),
    prefs.readMany([
      'sync.orders.last_sync',
      'sync.contacts.last_sync',
      'sync.products.last_sync',
      'currentLocale',
    ]),
  ]);
  return PingParams.create({
    androidRelease: info.release,
    appVersionCode: buildNumberValue(info.buildNumber),
    appVersionName: info.version,
    deviceId: info.deviceId,
    deviceManufacturer: info.manufacturer,
    deviceModel: info.model,
    // The orders topic's last sync, not the configuration's: the server reads it so.
    lastSyncConfig: stored.getDateTime('sync.orders.last_sync') ?? undefined,
    lastSyncContacts: stored.getDateTime('sync.contacts.last_sync') ?? undefined,
    lastSyncProducts: stored.getDateTime('sync.products.last_sync') ?? undefined,
    locale: stored.getString('currentLocale') ?? 'de_CH',
    timeclockCodeEnabled: totpKey !== null,
  });
}

export interface PingOptions extends PullServiceOverrides {
  readonly deviceInfo?: DeviceInfoSource;
}

export async function ping(
  db: QueltoDb,
  options: PingOptions | (PullServices & { readonly deviceInfo?: DeviceInfoSource }) = {},
): Promise<PingReturnCode> {
  initHttp();
  const services = pullServices(options);
  const info = await DeviceInfo.get(options.deviceInfo);
  const headers = headersReadAhead(db);
  const params = await pingParams(db, info);
  const url = pingUrl(services.addresses);
  const { rule, bodyInactivityMs } = services.limits.ping;
  // The body is read whatever the status (within the limits, so a stalled one is a network
  // failure): one try, so a non-200 reply is the outcome.
  const outcome = await sendRequest<string>(services.transport, {
    rule,
    method: 'POST',
    url,
    headers,
    body: utf8Body(PingParams.toJson(params)),
    read: { kind: 'text', inactivityTimeoutMs: bodyInactivityMs, everyStatus: true },
    log,
  });
  if (!outcome.ok) {
    const { failure } = outcome;
    if (failure.kind === 'exception') {
      log.warning('Exception', failure.error);
      return PingReturnCode.network_failure;
    }
    if (failure.status === 401) return PingReturnCode.unauthorized;
    log.warning(`ping: invalid http-status: ${failure.status}, url: ${url.href}`);
    return PingReturnCode.server_not_available;
  }
  const status = PingResult.parse(outcome.value).status;
  switch (status as PingStatus) {
    case PingStatus.ok:
      return PingReturnCode.ok;
    case PingStatus.rejected:
      return PingReturnCode.same_user_on_other_device;
    case PingStatus.nop:
    case PingStatus.exception:
    case PingStatus.nop1:
      return PingReturnCode.network_failure;
    default:
      throw new WireFormatError(`PingResult.status: ${status} is no PingStatus index`);
  }
}
