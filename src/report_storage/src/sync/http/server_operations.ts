/**
 * One call of the external interface: the request object written as the body, the bearer headers,
 * the request's rule, and on status 200 the reply read as its wire type. A reply that is no JSON
 * object or fails its type's reader throws `WireFormatError` after the request, never retried.
 */
import type { QueltoDb } from '../../db/quelto_db.ts';
import type { Logger } from '../../utils/logger.ts';
import type { FieldTable, WireObject, WireType } from '../wire_type.ts';
import type { HttpTransport } from './http_transport.ts';
import { setRequestHeaders } from './request_headers.ts';
import {
  type InterfaceOperation,
  operationUrl,
  pingUrl,
  type ServerAddresses,
  serverAddresses,
} from './server_addresses.ts';
import { type RequestOutcome, type RequestRule, sendRequest, utf8Body } from './server_request.ts';

export interface InterfaceCall<P extends FieldTable, R extends FieldTable> {
  readonly transport: HttpTransport;
  /** Where the bearer token is read, on every try. */
  readonly db: QueltoDb;
  readonly operation: InterfaceOperation | 'ping';
  readonly paramsType: WireType<P>;
  readonly params: WireObject<P>;
  /** The reply's type; undefined: the body is discarded unread. */
  readonly resultType: WireType<R> | undefined;
  readonly rule: RequestRule;
  /** Inactivity limit of the reply body; undefined for none. */
  readonly bodyInactivityMs: number | undefined;
  readonly log: Logger;
  readonly signal?: AbortSignal | undefined;
  readonly addresses?: ServerAddresses | undefined;
}

export async function callInterface<P extends FieldTable, R extends FieldTable>(
  call: InterfaceCall<P, R>,
): Promise<RequestOutcome<WireObject<R> | undefined>> {
  const addresses = call.addresses ?? serverAddresses();
  const url = call.operation === 'ping' ? pingUrl(addresses) : operationUrl(call.operation, addresses);
  const outcome = await sendRequest<string | undefined>(call.transport, {
    rule: call.rule,
    method: 'POST',
    url,
    headers: () => setRequestHeaders(call.db),
    body: utf8Body(call.paramsType.toJson(call.params)),
    read:
      call.resultType === undefined
        ? { kind: 'discard' }
        : { kind: 'text', inactivityTimeoutMs: call.bodyInactivityMs },
    log: call.log,
    signal: call.signal,
  });
  if (!outcome.ok) return outcome;
  const { resultType } = call;
  const text = outcome.value;
  return {
    ok: true,
    value: resultType === undefined || text === undefined ? undefined : resultType.parse(text),
    failures: outcome.failures,
  };
}
