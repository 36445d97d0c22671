// A dedicated worker with the browser platform: sends one getConfig request through the app's
// request helper and posts back what came of it.
import { createBrowserPlatform } from '../../../src/platform/browser/browser_platform.ts';
import { platform, setPlatform } from '../../../src/platform/platform.ts';
import {
  operationUrl,
  serverAddressesFor,
} from '../../../src/report_storage/src/sync/http/server_addresses.ts';
import { JSON_CONTENT_TYPE } from '../../../src/report_storage/src/sync/http/request_headers.ts';
import {
  bodyLimits,
  failureText,
  requestRules,
  sendRequest,
  utf8Body,
} from '../../../src/report_storage/src/sync/http/server_request.ts';
import { GetConfigParams, GetConfigResult } from '../../../src/report_storage/src/sync/wire_model.ts';
import { getLogger } from '../../../src/report_storage/src/utils/logger.ts';

export interface WorkerRequest {
  readonly host: string;
  readonly token: string;
  /** Reply limits in place of the getConfig rule's. */
  readonly limits?: { readonly maxReplyBytes?: number; readonly bodyTotalTimeoutMs?: number };
}

export type WorkerReply =
  | { readonly ok: true; readonly businessName: string; readonly tries: number }
  | { readonly ok: false; readonly text: string; readonly tries: number };

setPlatform(createBrowserPlatform());

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const { host, token, limits } = event.data;
  sendRequest<string>(platform().http, {
    rule: { ...requestRules.getConfig, ...limits },
    method: 'POST',
    url: operationUrl('getConfig', serverAddressesFor(host)),
    headers: () => ({ 'content-type': JSON_CONTENT_TYPE, authorization: `Bearer ${token}` }),
    body: utf8Body(GetConfigParams.toJson(GetConfigParams.create({}))),
    read: { kind: 'text', inactivityTimeoutMs: bodyLimits.getConfig },
    log: getLogger('server_request_worker'),
  }).then(
    (outcome) => {
      const tries = outcome.failures.length + (outcome.ok ? 1 : 0);
      self.postMessage(
        outcome.ok
          ? { ok: true, businessName: GetConfigResult.parse(outcome.value).business.businessName, tries }
          : { ok: false, text: failureText(outcome.failure), tries },
      );
    },
    (error: unknown) => self.postMessage({ ok: false, text: `unexpected: ${String(error)}`, tries: 0 }),
  );
};
