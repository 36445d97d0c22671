/**
 * The three requests of the login setup to the server's mobile-setup application: Login (credentials
 * to business roles), UserList (a role's tablet logins and one-time-code key) and ActivateDevice (binds
 * the device to one login; the bearer token and the report types). Each is one GET, tried once, with a
 * 5 s connect limit, 60 s until the reply's head and 60 s between body chunks.
 *
 * Every outcome of the server and the network is a result, never an exception: a refusal, another
 * status, a failure on the way and a reply of the wrong shape each become a `SetupFailure` that the
 * setup controller shows in the user's language. Only programming errors pass through.
 *
 * Passwords, one-time codes, role tokens, the bearer token and the one-time-code key are never logged:
 * a logged network error has each of them masked (a redirect error, for one, carries the address and
 * with it the code of the Login query).
 */
import type { AppLocalizations } from '../../../l10n/app_localizations.ts';
import { platform } from '../../../platform/platform.ts';
import { getDeviceId } from '../utils/device_id.ts';
import { getLogger } from '../utils/logger.ts';
import type { HttpTransport } from './http/http_transport.ts';
import { NetworkException } from './http/network_exceptions.ts';
import { initHttp } from './http/request_headers.ts';
import { type ServerAddresses, serverAddresses, setupServiceUrl } from './http/server_addresses.ts';
import { bodyLimits, type RequestRule, requestRules, sendRequest } from './http/server_request.ts';
import { bytesToBase64, type JsonValue, parseJson, WireFormatError } from './json_support.ts';
import {
  type ActivationReply,
  readActivationReply,
  readLoginReply,
  readUserListReply,
  type Role,
  type User,
  type UserListReply,
} from './mobile_setup_model.ts';

const log = getLogger('mobile_setup_service');

/** The "appname" of the activation. */
export const SETUP_APP_NAME = 'quelto-time';

export type SetupRequestName = 'Login' | 'UserList' | 'ActivateDevice';

/** Why a request gave no usable reply; each kind is one message of the catalogue. */
export type SetupFailure =
  /** 401 or 403 on Login: wrong user name, password or code. */
  | { readonly kind: 'invalidInput' }
  /** 401 or 403 on UserList or ActivateDevice: the role's token was refused. */
  | { readonly kind: 'noPermission' }
  /** Another status than 200, 401 and 403; `status` null for a 200 reply of the wrong shape. */
  | { readonly kind: 'invalidServerResponse'; readonly status: number | null }
  /** No connection, a time limit passed, the body broke off or was no UTF-8 or no JSON. */
  | { readonly kind: 'connectionFailed' };

export type SetupOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: SetupFailure };

/** The failure's text in the user's language; another status is shown as "text (status)". */
export function setupFailureText(texts: AppLocalizations, failure: SetupFailure): string {
  switch (failure.kind) {
    case 'invalidInput':
      return texts.invalidInput;
    case 'noPermission':
      return texts.noPermission;
    case 'invalidServerResponse':
      return failure.status === null
        ? texts.invalidServerResponse
        : `${texts.invalidServerResponse} (${failure.status})`;
    case 'connectionFailed':
      return texts.connectionFailed;
  }
}

export interface MobileSetupServiceOptions {
  /**
   * The device identifier sent as "device", as it comes, placeholders ("??", "ID??") included.
   * Defaults to the platform's.
   */
  readonly deviceId?: () => Promise<string>;
  /** Defaults to the platform's. */
  readonly transport?: HttpTransport;
  /** Defaults to this worker's addresses. */
  readonly addresses?: ServerAddresses;
  /** Defaults to the setup requests' limits (tests shorten them). */
  readonly rule?: RequestRule;
  readonly bodyInactivityMs?: number;
}

/** "Basic " + Base64 of the UTF-8 bytes of user name, ":" and password (RFC 7617). */
export function basicCredentials(userName: string, password: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${userName}:${password}`))}`;
}

interface SetupRequest<T> {
  readonly name: SetupRequestName;
  readonly url: URL;
  readonly authorization: string;
  readonly read: (reply: JsonValue) => T;
  /** Texts that must not reach a log line. */
  readonly secrets: readonly string[];
}

export class MobileSetupService {
  constructor(private readonly options: MobileSetupServiceOptions = {}) {}

  /** Login with the user's credentials and two-factor code: the user's business roles. */
  login(userName: string, password: string, code: string): Promise<SetupOutcome<Role[]>> {
    initHttp();
    return this.send({
      name: 'Login',
      url: setupServiceUrl(this.addresses().loginUrl, { totp: code }),
      authorization: basicCredentials(userName, password),
      read: readLoginReply,
      secrets: [password, code],
    });
  }

  /** The role's tablet logins and the one-time-code key it offers. */
  async userList(role: Role): Promise<SetupOutcome<UserListReply>> {
    initHttp();
    const device = await this.deviceId();
    return this.send({
      name: 'UserList',
      url: setupServiceUrl(this.addresses().userListUrl, { device }),
      authorization: `Bearer ${role.accessToken}`,
      read: readUserListReply,
      secrets: [role.accessToken],
    });
  }

  /** Binds this device to the user's login: the bearer token and the offered report types. */
  async activateDevice(role: Role, user: User): Promise<SetupOutcome<ActivationReply>> {
    initHttp();
    const device = await this.deviceId();
    return this.send({
      name: 'ActivateDevice',
      url: setupServiceUrl(this.addresses().activateDeviceUrl, {
        device,
        loginid: user.login,
        appname: SETUP_APP_NAME,
      }),
      authorization: `Bearer ${role.accessToken}`,
      read: readActivationReply,
      secrets: [role.accessToken],
    });
  }

  private deviceId(): Promise<string> {
    return this.options.deviceId?.() ?? getDeviceId();
  }

  private addresses(): ServerAddresses {
    return this.options.addresses ?? serverAddresses();
  }

  private async send<T>(request: SetupRequest<T>): Promise<SetupOutcome<T>> {
    const outcome = await sendRequest<string>(this.options.transport ?? platform().http, {
      rule: this.options.rule ?? requestRules.mobileSetup,
      method: 'GET',
      url: request.url,
      headers: () => ({
        Authorization: request.authorization,
        Accept: 'application/json',
        'Accept-Charset': 'UTF-8',
      }),
      read: { kind: 'text', inactivityTimeoutMs: this.options.bodyInactivityMs ?? bodyLimits.mobileSetup },
      log,
    });
    if (!outcome.ok) {
      const { failure } = outcome;
      if (failure.kind === 'exception') {
        log.warning('Exception', masked(failure.error, request.secrets));
        return refused({ kind: 'connectionFailed' });
      }
      if (failure.status === 401 || failure.status === 403) {
        return refused({ kind: request.name === 'Login' ? 'invalidInput' : 'noPermission' });
      }
      return refused({ kind: 'invalidServerResponse', status: failure.status });
    }
    let json: JsonValue;
    try {
      json = parseJson(outcome.value);
    } catch (error) {
      if (!WireFormatError.is(error)) throw error;
      log.warning('Exception', error);
      return refused({ kind: 'connectionFailed' });
    }
    try {
      return { ok: true, value: request.read(json) };
    } catch (error) {
      if (!WireFormatError.is(error)) throw error;
      log.warning(`Invalid ${request.name} response: ${error.message}`);
      return refused({ kind: 'invalidServerResponse', status: null });
    }
  }
}

function refused<T>(failure: SetupFailure): SetupOutcome<T> {
  return { ok: false, failure };
}

/**
 * The error with every secret, raw or as a query would carry it, replaced by "***" in its message and
 * stack; its cause is dropped. The error itself when none occurs.
 */
function masked(error: NetworkException, secrets: readonly string[]): NetworkException {
  const forms = secrets
    .flatMap((secret) => [
      secret,
      encodeURIComponent(secret),
      new URLSearchParams({ s: secret }).toString().slice(2),
    ])
    .filter((form) => form !== '');
  const hide = (text: string): string => forms.reduce((result, form) => result.split(form).join('***'), text);
  const stack = error.stack ?? '';
  if (hide(error.message) === error.message && hide(stack) === stack) return error;
  const copy = new NetworkException(error.type, hide(error.message));
  copy.stack = hide(stack);
  return copy;
}
