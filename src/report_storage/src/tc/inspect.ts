/**
 * The status report: whether this device is set up well enough to punch the clock. It names the
 * business, the user and the account (the login only, never a secret), the versions and the
 * device number, how old the last pulls and uploads are, what is wrong with the time-clock report
 * type, and the newest lines of the message log; and it gives one health value, from which the
 * start screen decides whether to warn. It only reads. Its texts are German in every language.
 */
import { type Constants, constants } from '../../../config/build_variants.ts';
import type { BusinessData, ReporttypeData } from '../db/business_tables.ts';
import type { ConfigProductData } from '../db/config_tables.ts';
import type { ProductData } from '../db/product_tables.ts';
import type { QueltoDb } from '../db/quelto_db.ts';
import { ConfigEditor } from '../quelto_enums.ts';
import { formatDateTime } from '../utils/formatting.ts';
import { getLogger } from '../utils/logger.ts';
import { EnumExpressionFormatError, parseEnumExpression } from './enum_expression.ts';
import { Html } from './html_fragment.ts';
import { StatusDetails } from './status_details.ts';

const log = getLogger('inspect');

/** The verdict of the status report; never stored. */
export enum TimeclockHealth {
  ok,
  invalid_configuration,
  no_login,
  outdated,
}

export function timeclockHealthText(health: TimeclockHealth): string {
  return `TimeclockHealth.${TimeclockHealth[health]}`;
}

export class TimeclockDiagnosis {
  constructor(
    readonly health: TimeclockHealth,
    readonly html: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `TimeclockDiagnosis(health: ${timeclockHealthText(this.health)}, html: ${this.html.length} characters)`;
  }
}

/** The app's version as the platform's package information gives it. */
export interface AppVersion {
  readonly version: string;
  readonly buildNumber: string;
}

/** What the status report asks of the platform and of the build. */
export interface InspectServices {
  /** The device identifier ("??" when the platform gives none). */
  readonly deviceId: () => Promise<string>;
  readonly appVersion: AppVersion;
  /** The build variant's values; the current variant's by default. */
  readonly constants?: Constants;
}

const HOUR_MS = 3_600_000;

/** The pulled topics with a line of their own: preference prefix and label. */
const PULLED_TOPICS: readonly (readonly [prefix: string, label: string])[] = [
  ['sync.config.', 'Konfiguration'],
  ['sync.contacts.', 'Kontakte'],
  ['sync.products.', 'Produkte'],
  ['sync.orders.', 'Aufträge'],
];

/**
 * Runs every check in order and writes its line. The health is the verdict of the last check that
 * failed, so a fault found later overrides one found earlier.
 */
export async function inspect(db: QueltoDb, services: InspectServices): Promise<TimeclockDiagnosis> {
  const prefs = db.preferencesDao;
  const details = new StatusDetails();
  const variant = services.constants ?? constants();

  if (!(await prefs.containsKey('quelto.user'))) {
    log.warning('no login yet');
    return new TimeclockDiagnosis(TimeclockHealth.no_login, '');
  }

  let health: TimeclockHealth;
  const businesses = await db.businessDao.getBusiness().get();
  const business: BusinessData | null = businesses.length === 1 ? (businesses[0] ?? null) : null;
  if (business !== null) {
    details.writeInfo('Betrieb', business.name);
    health = TimeclockHealth.ok;
  } else {
    // With several business rows the device is set up for no business in particular.
    details.writeWarning('Betrieb', 'Unbekannt');
    health = TimeclockHealth.invalid_configuration;
  }

  const reporter = business === null ? null : await db.businessDao.getReporter();
  if (business === null || reporter === null) {
    details.writeWarning('Benutzer', 'Unbekannt');
    health = TimeclockHealth.invalid_configuration;
  } else if (await db.contactDao.isContactMemberOfGroup(reporter.id, business.id)) {
    details.writeInfo('Benutzer', reporter.fullName);
  } else {
    details.writeWarning('Benutzer', `${reporter.fullName} ist kein MA der Firma`);
    health = TimeclockHealth.invalid_configuration;
  }

  // Only whether a secret is stored counts; its value is never read here.
  const login = (await prefs.getString('quelto.user')) ?? '???';
  if (await prefs.containsKey('jwtToken')) {
    details.writeInfo('Konto', login);
  } else if (await prefs.containsKey('quelto.password')) {
    details.writeInfo('Konto noch nicht migriert', login);
  } else {
    log.warning('no login yet');
    return new TimeclockDiagnosis(TimeclockHealth.no_login, details.toString());
  }

  details.writeInfoLine('');
  const { version, buildNumber } = services.appVersion;
  details.writeInfo('Version', `${version} (${buildNumber})`);
  details.writeInfo('Gerätenummer', await services.deviceId());
  const reporttype = await db.reporttypeDao.getConfiguredTimeclockReporttype();
  details.writeInfo('Rapporttyp', reporttype?.name ?? '');
  if (variant.isTestVariant) {
    details.writeWarningLine('Testeinstellungen - Nicht für Produktivbetrieb geeignet');
  }
  details.writeInfoLine('');

  const now = db.clock.now();
  const checkAge = async (prefix: string, label: string, limitHours: number) => {
    const lastSync = await prefs.getDateTime(`${prefix}last_sync`);
    const value = lastSync === null ? 'nicht synchronisiert' : formatDateTime(lastSync, 'dd.MM.yyyy HH:mm');
    const age = now.getTime() - (lastSync?.getTime() ?? 0);
    if (age > limitHours * HOUR_MS) {
      details.writeWarning(`Abgleich ${label}`, value);
      health = TimeclockHealth.outdated;
    } else {
      details.writeInfo(`Abgleich ${label}`, value);
    }
  };
  for (const [prefix, label] of PULLED_TOPICS) await checkAge(prefix, label, variant.topicOutdatedHours);
  await checkAge('sync.reports.', 'Rapporte', variant.reportsOutdatedHours);

  if (reporttype === null) {
    details.writeWarningLine('Kein Rapporttyp gefunden (Stempeluhr-)');
    return new TimeclockDiagnosis(TimeclockHealth.invalid_configuration, details.toString());
  }
  if (!(await checkReporttype(reporttype, db, details))) health = TimeclockHealth.invalid_configuration;

  details.emptyLine();
  details.writeInfoLine(Html.markup('<b>Meldungen:</b>'));
  for (const message of await prefs.getMessages()) details.writeInfoLine(message);
  return new TimeclockDiagnosis(health, details.toString());
}

/** The checks of the time-clock report type; false when any failed (each failure writes its line). */
async function checkReporttype(
  reporttype: ReporttypeData,
  db: QueltoDb,
  details: StatusDetails,
): Promise<boolean> {
  const { orderSelection, positionSelection, clientSelection, autoPositionSelection } = reporttype;
  let valid = true;
  const fail = (line: string) => {
    details.writeWarningLine(line);
    valid = false;
  };

  if (orderSelection === null) {
    // Projects are the products of a filter, for the one client of a contact group.
    if (positionSelection === null) {
      fail('Ungültiger Rapporttyp (weder Aufträge noch Kostenstellen)');
      return valid;
    }
    const products = await db.productDao.getFilteredProducts(positionSelection).get();
    if (products.length === 0) fail('Keine Kostenstellen');
    const configs = await db.productDao.getConfigProducts(products.map((product) => product.id));
    for (const product of products) {
      if (!checkProductConfig(product, configs.get(product.id) ?? new Map(), details)) valid = false;
    }
    const clients =
      clientSelection === null ? [] : await db.contactDao.getFilteredContacts(clientSelection).get();
    if (clients.length !== 1) fail('Ungültiger Rapporttyp (Kunde)');
    if (autoPositionSelection !== null) fail('Ungültiger Rapporttyp (Autopos)');
  } else {
    // Projects are the orders of a group, each shift on the one product of the automatic filter.
    const orders = await db.orderDao.getFilteredOrders(orderSelection, 1).get();
    if (orders.length === 0) fail('Ungültiger Rapporttyp (keine Aufträge)');
    if (autoPositionSelection === null) {
      fail('Ungültiger Rapporttyp (Autopos)');
    } else {
      const products = await db.productDao.getFilteredProducts(autoPositionSelection).get();
      const [product] = products;
      if (products.length !== 1 || product === undefined) fail('Ungültiger Rapporttyp (Autopos)');
      else if (!(await checkProduct(product, db, details))) valid = false;
    }
    if (reporttype.copyOrderPositions === true) fail('Ungültiger Rapporttyp (Auftragspositionen kopieren)');
  }
  return valid;
}

/**
 * Whether the product can carry a time-clock position: unit "h", a start, an end and a break row
 * that offers at least one break. Every check runs; each failure writes its red line.
 */
export async function checkProduct(
  product: ProductData,
  db: QueltoDb,
  details: StatusDetails,
): Promise<boolean> {
  return checkProductConfig(product, await db.productDao.getConfigProduct(product.id), details);
}

function checkProductConfig(
  product: ProductData,
  config: ReadonlyMap<ConfigEditor, ConfigProductData>,
  details: StatusDetails,
): boolean {
  const checks: readonly (readonly [ok: boolean, suffix: string])[] = [
    [product.uom === 'h', ' Uom'],
    [config.has(ConfigEditor.worktime_start), ' AZ-Beginn'],
    [config.has(ConfigEditor.worktime_end), ' AZ-Ende'],
    [offersBreaks(config.get(ConfigEditor.worktime_break)?.valueMap ?? null), ' AZ-Pause'],
  ];
  let valid = true;
  for (const [ok, suffix] of checks) {
    if (ok) continue;
    details.writeWarningLine(`Ungültiger Rapporttyp (${product.id}${suffix})`);
    valid = false;
  }
  return valid;
}

/** True when the break row's value map reads and offers a choice; an unreadable map offers none. */
function offersBreaks(valueMap: string | null): boolean {
  if (valueMap === null) return false;
  try {
    return parseEnumExpression(valueMap).size > 0;
  } catch (error) {
    if (!EnumExpressionFormatError.is(error)) throw error;
    log.warning(`unreadable break offer: ${error.message}`);
    return false;
  }
}
