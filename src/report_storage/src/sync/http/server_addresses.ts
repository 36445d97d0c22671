/**
 * Addresses of the three server applications, all on the build variant's host over HTTPS: the
 * external interface (version 1.17, the ping 1.25), the download application and the mobile setup
 * service. Queries are built with `URLSearchParams`, never by pasting text.
 */
import { constants } from '../../../../config/build_variants.ts';

/** Operations of the external interface, each reached at `baseUrl` + "/" + its name. */
export type InterfaceOperation =
  | 'beginUpdate'
  | 'getUpdates'
  | 'endUpdate'
  | 'getConfig'
  | 'updateContract'
  | 'putMedia'
  | 'contractComplete';

export interface ServerAddresses {
  readonly baseUrl: string;
  readonly mediaUrl: string;
  readonly migrateToJwtUrl: string;
  readonly loginUrl: string;
  readonly userListUrl: string;
  readonly activateDeviceUrl: string;
  /** `baseUrl` resolved against "WQX_V1_25/ping": that segment replaces "WQX_V1_17". */
  readonly pingUrl: string;
  /** Prefix of the QR setup service; the step name follows. */
  readonly qrSetupUrl: string;
}

export function serverAddressesFor(host: string): ServerAddresses {
  const origin = `https://${host}`;
  const baseUrl =
    `${origin}/quelto-wqx2-TRUVEX/` +
    'org.opencrx.fieldmark.kernel.interface1/provider/TRUVEX/segment/Fieldmark/externalInterface/WQX_V1_17';
  const loginUrl = `${origin}/quelto-mobilesetup-TRUVEX/Login`;
  return {
    baseUrl,
    mediaUrl: `${origin}/quelto-download2-TRUVEX/media`,
    migrateToJwtUrl: `${origin}/quelto-download-TRUVEX/migrate`,
    loginUrl,
    userListUrl: `${origin}/quelto-mobilesetup-TRUVEX/UserList`,
    activateDeviceUrl: `${origin}/quelto-mobilesetup-TRUVEX/ActivateDevice`,
    pingUrl: new URL('WQX_V1_25/ping', baseUrl).href,
    qrSetupUrl: `${origin}/quelto-mobilesetup-TRUVEX/QrSetup/`,
  };
}

let current: ServerAddresses | undefined;

/** This worker's addresses, computed on first use from the build variant set at that moment. */
export function serverAddresses(): ServerAddresses {
  current ??= serverAddressesFor(constants().host);
  return current;
}

/** Makes the next `serverAddresses` read the variant again (tests that move the host). */
export function forgetServerAddresses(): void {
  current = undefined;
}

export function operationUrl(operation: InterfaceOperation, addresses = serverAddresses()): URL {
  return new URL(`${addresses.baseUrl}/${operation}`);
}

export function pingUrl(addresses = serverAddresses()): URL {
  return new URL(addresses.pingUrl);
}

/** The download address of one media file; "since" is always "0". */
export function mediaDownloadUrl(mediaId: string, addresses = serverAddresses()): URL {
  const url = new URL(addresses.mediaUrl);
  url.search = new URLSearchParams({ since: '0', identity: mediaId }).toString();
  return url;
}

export function migrateToJwtUrl(deviceId: string, addresses = serverAddresses()): URL {
  const url = new URL(addresses.migrateToJwtUrl);
  url.search = new URLSearchParams({ device: deviceId, appname: 'quelto-time' }).toString();
  return url;
}

/** A mobile setup address with its query. */
export function setupServiceUrl(address: string, query: Readonly<Record<string, string>>): URL {
  const url = new URL(address);
  url.search = new URLSearchParams(query).toString();
  return url;
}
