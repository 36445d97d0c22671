/**
 * Trades the login and password of an earlier installation for a bearer token, once, at start-up
 * while "jwtToken" is missing. Start-up awaits it, so the request is bounded (5 s connect, 60 s
 * head, 60 s between body chunks) and a silent server only costs those limits. It ends normally in
 * every outcome of the server; only a programming error reaches the caller.
 */
import { platform } from '../../../platform/platform.ts';
import { ReporttypeExtensionTblCompanion } from '../db/business_tables.ts';
import { insertRowQuery } from '../db/persistence/index.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { ReporttypeExtension } from '../local_enums.ts';
import { getLogger } from '../utils/logger.ts';
import type { HttpTransport } from './http/http_transport.ts';
import { initHttp, JSON_CONTENT_TYPE } from './http/request_headers.ts';
import { migrateToJwtUrl, type ServerAddresses } from './http/server_addresses.ts';
import { bodyLimits, type RequestRule, requestRules, sendRequest } from './http/server_request.ts';
import { bytesToBase64, isJsonObject, parseJson, WireFormatError } from './json_support.ts';

const log = getLogger('token_migration');

/** Visible ASCII, blanks and tabs: what a header value can carry without being cut or refused. */
const headerSafe = /^[\t\x20-\x7e]+$/;

export interface TokenMigrationOptions {
  /** The device identifier sent as "device". */
  readonly deviceId: () => Promise<string>;
  /** Defaults to the platform's. */
  readonly transport?: HttpTransport;
  /** Defaults to this worker's addresses. */
  readonly addresses?: ServerAddresses;
  /** Defaults to the migration's limits (tests shorten them). */
  readonly rule?: RequestRule;
  readonly bodyInactivityMs?: number;
}

/** "Basic " + Base64 of the UTF-8 bytes of login, ":" and password (RFC 7617). */
export function basicAuthorization(login: string, password: string): string {
  return `Basic ${bytesToBase64(new TextEncoder().encode(`${login}:${password}`))}`;
}

/** The token of a reply `[{"jwtToken": "..."}]`, trimmed; undefined for any other reply. */
function tokenOf(text: string): string | undefined {
  const value = parseJson(text);
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const first = value[0] as Parameters<typeof isJsonObject>[0];
  if (!isJsonObject(first)) return undefined;
  const token = first['jwtToken'];
  if (typeof token !== 'string') return undefined;
  const trimmed = token.trim();
  return trimmed !== '' && headerSafe.test(trimmed) ? trimmed : undefined;
}

export async function migrateToJwt(db: QueltoDb, options: TokenMigrationOptions): Promise<void> {
  initHttp();
  const prefs = db.preferencesDao;
  const login = await prefs.getString('quelto.user');
  const password = await prefs.getString('quelto.password');
  if (login === null || login === '' || password === null || password === '') return;
  const deviceId = await options.deviceId();
  const outcome = await sendRequest<string>(options.transport ?? platform().http, {
    rule: options.rule ?? requestRules.tokenMigration,
    method: 'GET',
    url: migrateToJwtUrl(deviceId, options.addresses),
    headers: () => ({
      'content-type': JSON_CONTENT_TYPE,
      authorization: basicAuthorization(login, password),
      Accept: 'application/json',
      'Accept-Charset': 'UTF-8',
    }),
    read: { kind: 'text', inactivityTimeoutMs: options.bodyInactivityMs ?? bodyLimits.tokenMigration },
    log,
  });
  if (!outcome.ok) {
    const { failure } = outcome;
    if (failure.kind === 'status') log.warning(`invalid http response code ${failure.status}`);
    else if (failure.error.isFormatFailure) log.warning('Invalid JWT migration response', failure.error);
    else log.warning('Exception', failure.error);
    return;
  }
  let token: string | undefined;
  try {
    token = tokenOf(outcome.value);
  } catch (error) {
    if (!WireFormatError.is(error)) throw error;
    token = undefined;
  }
  if (token === undefined) {
    log.warning('Invalid JWT migration response');
    return;
  }
  await storeMigration(db, token);
  log.debug('Migrated to JWT-Token');
}

/**
 * One transaction: every topic and the configuration made due, the single report type marked for the
 * time clock, then the token, then the password removed (no longer needed, and a kept secret).
 */
async function storeMigration(db: QueltoDb, token: string): Promise<void> {
  await db.transaction(async (view) => {
    const prefs = view.preferencesDao;
    for (const key of await prefs.keys()) {
      if (key.endsWith('last_call')) await prefs.remove(key);
    }
    const { reporttypeTbl: rt, reporttypeExtensionTbl: ext } = view;
    const rows = await view.kysely.selectFrom(rt.tableName).select(rt.id.name).execute();
    const ids = rows.map((row) => rt.id.fromSql((row as Record<string, unknown>)[rt.id.name]));
    const [only] = ids;
    if (only === undefined) {
      log.warning('no timeclock reporttype found');
    } else if (ids.length === 1) {
      const present = await view.kysely
        .selectFrom(ext.tableName)
        .select(ext.reporttype.name)
        .where(ext.reporttype.name, '=', only)
        .where(ext.extension.name, '=', ReporttypeExtension.usage_zurovud_clock)
        .execute();
      if (present.length === 0) {
        await insertRowQuery(
          view.kysely,
          ext,
          new ReporttypeExtensionTblCompanion({
            reporttype: only,
            extension: ReporttypeExtension.usage_zurovud_clock,
          }),
        ).execute();
      }
      await view.reporttypeDao.setAvailableTimeclockTypes(only, []);
    } else {
      // Which of several is the time-clock type is the setup's choice, not a guess of ours.
      log.debug(`${ids.length} reporttypes found, none marked for the timeclock`);
    }
    await prefs.setString('jwtToken', token);
    await prefs.remove('quelto.password');
  });
}
