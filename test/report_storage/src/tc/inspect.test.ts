/**
 * The status report on a real database worker: the whole report of a well set-up device, then
 * each check that fails, the ages of the pulls per build variant, the order in which a later
 * check overrides the health, the message log and the escaping of stored texts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Constants,
  Environment,
  constants,
  setEnvironment,
} from '../../../../src/config/build_variants.ts';
import { businessTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import { configProductTbl } from '../../../../src/report_storage/src/db/config_tables.ts';
import {
  contactGroupAssignmentTbl,
  contactTbl,
} from '../../../../src/report_storage/src/db/contact_tables.ts';
import { messagesTbl, preferencesTbl } from '../../../../src/report_storage/src/db/local_tables.ts';
import {
  productFilterAssignmentTbl,
  productTbl,
} from '../../../../src/report_storage/src/db/product_tables.ts';
import { orderGroupAssignmentTbl } from '../../../../src/report_storage/src/db/order_tables.ts';
import { reporttypeTbl } from '../../../../src/report_storage/src/db/business_tables.ts';
import { ConfigEditor, DataType } from '../../../../src/report_storage/src/quelto_enums.ts';
import {
  type InspectServices,
  TimeclockHealth,
  inspect,
} from '../../../../src/report_storage/src/tc/inspect.ts';
import { FixedClock } from '../../../../src/report_storage/src/utils/clock.ts';
import { emptyTables } from '../../../fixtures/empty_tables.ts';
import { openTestDatabase, type TestDatabase } from '../../../fixtures/test_database.ts';
import {
  businessRow,
  contactInGroup,
  contactRow,
  productInFilter,
  productRow,
  seed,
  seedRows,
} from '../db/master_data_rows.ts';
import { productConfig } from '../db/report_fixture.ts';
import { ORDER_TYPE, PRODUCT_TYPE, REPORTER, seedTimeclock } from './timeclock_fixture.ts';

/**
 * One hour in milliseconds, the unit in which pulledAgo takes its ages.
 */
const HOUR = 3_600_000;
/**
 * This text and the password below are distinctive, so that a search of the finished report would
 * reveal either of them being printed.
 */
const TOKEN = 'eyJ-secret-bearer-token';
const PASSWORD = 'legacy-secret-password';
/**
 * Months count from zero, so this is 10.03.2026 18:00 in local time. The 17:30 expected in the
 * full report is half an hour before it.
 */
const NOW = new Date(2026, 2, 10, 18, 0);
/**
 * The database is opened with this clock, so ages are measured against NOW and not against the
 * time of the test run.
 */
const clock = new FixedClock(NOW);
let t: TestDatabase;

beforeAll(async () => {
  t = await openTestDatabase({ db: { clock } });
});
afterAll(async () => {
  await t.close();
});

/** The values of one build variant. */
function variant(environment: Environment): Constants {
  // The variant is global state and has to be set before constants() is read. It stays set until
  // the next call.
  setEnvironment(environment);
  return constants();
}

/**
 * Every call selects its variant anew, with production as the default, so a test that asked for
 * another variant does not affect the next one that calls this.
 */
const services = (environment = Environment.prod): InspectServices => ({
  deviceId: () => Promise.resolve('0a1b2c3d4e5f6789'),
  appVersion: { version: '1.4.0', buildNumber: '42' },
  constants: variant(environment),
});

/**
 * These names form the middle part of the preference keys, as in sync.config.last_sync. The const
 * assertion lets pulledAgo accept no other topic.
 */
const TOPICS = ['config', 'contacts', 'products', 'orders', 'reports'] as const;

/** Every topic pulled (and the reports uploaded) the given time ago. */
async function pulledAgo(ms: number, topics: readonly (typeof TOPICS)[number][] = TOPICS): Promise<void> {
  for (const topic of topics) {
    // The age is counted back from NOW, so half an hour stores 17:30 for the topic.
    await t.db.preferencesDao.setDateTime(`sync.${topic}.last_sync`, new Date(NOW.getTime() - ms));
  }
}

/** A device set up well: business, reporter in the business's group, login and token, recent pulls. */
beforeEach(async () => {
  // The order matters: the master data is seeded first, then preferences and messages are emptied,
  // and only then are login, token and sync times written. Emptying later would wipe them out.
  clock.set(NOW);
  await seedTimeclock(t.db);
  await emptyTables(t.db, [preferencesTbl, messagesTbl]);
  // Both credentials are also removed through the DAO, so that a token or password stored by an
  // earlier test cannot decide the login check of this one.
  await t.db.preferencesDao.remove('jwtToken');
  await t.db.preferencesDao.remove('quelto.password');
  // This puts the reporter into the group with the business's own id. Without the row the report
  // calls the reporter no member of the firm.
  await seedRows(t.db, [seed(contactGroupAssignmentTbl, [contactInGroup(REPORTER, 'B1')])]);
  await t.db.preferencesDao.setString('quelto.user', 'rita');
  await t.db.preferencesDao.setString('jwtToken', TOKEN);
  // Half an hour lies within the limits of every variant used here, including the strictest one,
  // where pulls of 59 minutes still pass.
  await pulledAgo(HOUR / 2);
});

/**
 * The query goes to the table directly, so the values are keyed by column names such as
 * position_selection, not by the names of row fields.
 */
const setReporttype = (id: string, values: Record<string, unknown>) =>
  t.db.kysely.updateTable(reporttypeTbl.tableName).set(values).where('id', '=', id).execute();

const useOrderType = async () => {
  // The report type is found through its row with extension 2. Deleting all such rows first leaves
  // the order type as the only candidate once it is inserted.
  await t.db.kysely.deleteFrom('reporttype_extension_tbl').where('extension', '=', 2).execute();
  await t.db.kysely
    .insertInto('reporttype_extension_tbl')
    .values({ reporttype: ORDER_TYPE, extension: 2 })
    .execute();
};

/** The red lines of a report. */
const warnings = (html: string) =>
  html.split('\n').filter((line) => line.startsWith("<p style='color:red'>"));

describe('a device set up well', () => {
  it('gives the whole report with health ok', async () => {
    // The messages are appended oldest first, while the expected report lists them the other way
    // round.
    await t.db.preferencesDao.appendMessage('10.03.2026 17:00:00  Abgleich beendet');
    await t.db.preferencesDao.appendMessage('10.03.2026 17:30:00  Hochladen beendet');

    const diagnosis = await inspect(t.db, services());

    expect(diagnosis.health).toBe(TimeclockHealth.ok);
    // The whole text is compared, so any change in wording, order or separators shows up here. The
    // empty last element stands for the newline that ends the report.
    expect(diagnosis.html).toBe(
      [
        '<p><b>Betrieb:</b> Hofgut</p>',
        '<p><b>Benutzer:</b> Rita Reporter</p>',
        '<p><b>Konto:</b> rita</p>',
        '<p></p>',
        '<p><b>Version:</b> 1.4.0 (42)</p>',
        '<p><b>Gerätenummer:</b> 0a1b2c3d4e5f6789</p>',
        '<p><b>Rapporttyp:</b> Stempeluhr</p>',
        '<p></p>',
        '<p><b>Abgleich Konfiguration:</b> 10.03.2026 17:30</p>',
        '<p><b>Abgleich Kontakte:</b> 10.03.2026 17:30</p>',
        '<p><b>Abgleich Produkte:</b> 10.03.2026 17:30</p>',
        '<p><b>Abgleich Aufträge:</b> 10.03.2026 17:30</p>',
        '<p><b>Abgleich Rapporte:</b> 10.03.2026 17:30</p>',
        '<p/>',
        '<p><b>Meldungen:</b></p>',
        '<p>10.03.2026 17:30:00  Hochladen beendet</p>',
        '<p>10.03.2026 17:00:00  Abgleich beendet</p>',
        '',
      ].join('\n'),
    );
    expect(diagnosis.html).not.toContain(TOKEN);
  });

  it('runs on an order report type as well', async () => {
    await useOrderType();

    const diagnosis = await inspect(t.db, services());

    expect(diagnosis.health).toBe(TimeclockHealth.ok);
    expect(diagnosis.html).toContain('<p><b>Rapporttyp:</b> Stempeluhr Aufträge</p>');
    // No red line at all means that the order fixture is complete, so each order case further down
    // fails through its own change alone.
    expect(warnings(diagnosis.html)).toEqual([]);
  });

  it('lists the 50 newest messages, newest first', async () => {
    for (let i = 1; i <= 55; i++) await t.db.preferencesDao.appendMessage(`line ${i}`);

    const { html } = await inspect(t.db, services());

    // The cut text starts with the heading and ends in a newline, so splitting gives the heading
    // first and an empty string last. slice(1, -1) removes both and leaves the messages.
    const messages = html.slice(html.indexOf('<p><b>Meldungen:</b></p>\n')).split('\n').slice(1, -1);
    expect(messages).toHaveLength(50);
    expect(messages[0]).toBe('<p>line 55</p>');
    expect(messages[49]).toBe('<p>line 6</p>');
  });

  it('escapes stored texts and keeps its own markup', async () => {
    // Each stored text below carries different special characters, which together cover the
    // ampersand, both angle brackets and both kinds of quote. The expected "&amp; &lt;" also shows
    // that an escaped text is not escaped a second time.
    await t.db.kysely.updateTable(businessTbl.tableName).set({ name: 'Hof & <Gut>' }).execute();
    await t.db.kysely
      .updateTable(contactTbl.tableName)
      .set({ full_name: 'Rita "R" <b>' })
      .where('id', '=', REPORTER)
      .execute();
    await setReporttype(PRODUCT_TYPE, { name: "Stempel'uhr" });
    await t.db.preferencesDao.setString('quelto.user', 'rita<script>');
    await t.db.preferencesDao.appendMessage('<img src=x onerror=alert(1)>');

    const { html } = await inspect(t.db, services());

    expect(html).toContain('<p><b>Betrieb:</b> Hof &amp; &lt;Gut&gt;</p>');
    expect(html).toContain('<p><b>Benutzer:</b> Rita &quot;R&quot; &lt;b&gt;</p>');
    expect(html).toContain('<p><b>Konto:</b> rita&lt;script&gt;</p>');
    expect(html).toContain('<p><b>Rapporttyp:</b> Stempel&#39;uhr</p>');
    expect(html).toContain('<p><b>Meldungen:</b></p>\n<p>&lt;img src=x onerror=alert(1)&gt;</p>\n');
  });
});

describe('login and account', () => {
  it('gives no_login and no text without a login', async () => {
    // Without an account name the inspection ends before its first line, so not even the business
    // appears.
    await t.db.preferencesDao.remove('quelto.user');

    expect(await inspect(t.db, services())).toMatchObject({ health: TimeclockHealth.no_login, html: '' });
  });

  it('gives no_login with the business and user lines when neither token nor password is stored', async () => {
    // The password is already gone through the setup, so removing the token leaves no credential.
    // The report then stops after the business and user lines, which shows that those are written
    // before the credentials are looked at.
    await t.db.preferencesDao.remove('jwtToken');

    const diagnosis = await inspect(t.db, services());

    expect(diagnosis.health).toBe(TimeclockHealth.no_login);
    expect(diagnosis.html).toBe('<p><b>Betrieb:</b> Hofgut</p>\n<p><b>Benutzer:</b> Rita Reporter</p>\n');
  });

  it('names an account that still logs in by password, without showing the password', async () => {
    await t.db.preferencesDao.remove('jwtToken');
    await t.db.preferencesDao.setString('quelto.password', PASSWORD);

    const diagnosis = await inspect(t.db, services());

    // A stored password without a token is enough for a healthy device. Just the label of the
    // account line changes, and that line is not red.
    expect(diagnosis.health).toBe(TimeclockHealth.ok);
    expect(diagnosis.html).toContain('<p><b>Konto noch nicht migriert:</b> rita</p>');
    expect(diagnosis.html).not.toContain(PASSWORD);
  });
});

describe('business and user', () => {
  // Each case gives its change and the complete list of red lines expected from it. Without
  // exactly one business row the user is unknown too, because the reporter is reached through that
  // row; with the row intact, a missing contact or a missing membership affects the user line
  // alone.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'no business row',
      () => t.db.kysely.deleteFrom(businessTbl.tableName).execute(),
      [
        "<p style='color:red'><b>Betrieb:</b> Unbekannt</p>",
        "<p style='color:red'><b>Benutzer:</b> Unbekannt</p>",
      ],
    ],
    [
      'two business rows',
      () => seedRows(t.db, [seed(businessTbl, [businessRow('B2', REPORTER)])]),
      [
        "<p style='color:red'><b>Betrieb:</b> Unbekannt</p>",
        "<p style='color:red'><b>Benutzer:</b> Unbekannt</p>",
      ],
    ],
    [
      'the reporter is not stored',
      () => t.db.kysely.deleteFrom(contactTbl.tableName).where('id', '=', REPORTER).execute(),
      ["<p style='color:red'><b>Benutzer:</b> Unbekannt</p>"],
    ],
    [
      'the reporter is no member of the business',
      () =>
        t.db.kysely.deleteFrom(contactGroupAssignmentTbl.tableName).where('group_id', '=', 'B1').execute(),
      ["<p style='color:red'><b>Benutzer:</b> Rita Reporter ist kein MA der Firma</p>"],
    ],
  ])('%s', async (_, change, expected) => {
    await change();

    const diagnosis = await inspect(t.db, services());

    // Comparing the full list also proves that a change causes no further red lines elsewhere in
    // the report.
    expect(warnings(diagnosis.html)).toEqual(expected);
    expect(diagnosis.health).toBe(TimeclockHealth.invalid_configuration);
  });
});

describe('the time-clock report type', () => {
  // Faults of the report type redden the whole line and carry no bold label, unlike the business
  // and sync lines.
  const line = (text: string) => `<p style='color:red'>${text}</p>`;

  it('without one, ends the report before the messages', async () => {
    // With no such row left there is no report type to examine. The label line is still written
    // with an empty name, the red line follows, and the report ends there, so the message appended
    // next must not show up.
    await t.db.kysely.deleteFrom('reporttype_extension_tbl').where('extension', '=', 2).execute();
    await t.db.preferencesDao.appendMessage('not shown');

    const diagnosis = await inspect(t.db, services());

    expect(diagnosis.health).toBe(TimeclockHealth.invalid_configuration);
    expect(diagnosis.html).toContain('<p><b>Rapporttyp:</b> </p>');
    expect(diagnosis.html.endsWith(`${line('Kein Rapporttyp gefunden (Stempeluhr-)')}\n`)).toBe(true);
    expect(diagnosis.html).not.toContain('Meldungen');
  });

  // Each case breaks one part of a working setup. The product cases change the type that the setup
  // already uses, while the order cases have to call useOrderType before their change. A null
  // filter and a filter without products give different messages, but a missing client group and a
  // group with two clients give the same one, since exactly one client is required.
  it.each<[string, () => Promise<unknown>, string[]]>([
    [
      'products: no product filter',
      () => setReporttype(PRODUCT_TYPE, { position_selection: null }),
      [line('Ungültiger Rapporttyp (weder Aufträge noch Kostenstellen)')],
    ],
    [
      'products: an empty filter',
      () => setReporttype(PRODUCT_TYPE, { position_selection: 'F-NONE' }),
      [line('Keine Kostenstellen')],
    ],
    [
      'products: no client group',
      () => setReporttype(PRODUCT_TYPE, { client_selection: null }),
      [line('Ungültiger Rapporttyp (Kunde)')],
    ],
    [
      'products: two clients',
      () =>
        seedRows(t.db, [
          seed(contactTbl, [contactRow('C-2', 'Zwei')]),
          seed(contactGroupAssignmentTbl, [contactInGroup('C-2', 'CG-CLIENT')]),
        ]),
      [line('Ungültiger Rapporttyp (Kunde)')],
    ],
    [
      'products: automatic positions',
      () => setReporttype(PRODUCT_TYPE, { auto_position_selection: 'F-CLOCK-AUTO' }),
      [line('Ungültiger Rapporttyp (Autopos)')],
    ],
    [
      'products: a product in minutes without a break offer',
      async () => {
        // The unit and the missing break offer are reported in two lines, so the checks of a
        // product go on after its first fault.
        await t.db.kysely
          .updateTable(productTbl.tableName)
          .set({ uom: 'min' })
          .where('id', '=', 'P-BARN')
          .execute();
        // Just the break row goes. The start and end rows of the product stay, which is why no
        // line about AZ-Beginn or AZ-Ende is expected.
        await t.db.kysely
          .deleteFrom(configProductTbl.tableName)
          .where('product_id', '=', 'P-BARN')
          .where('config_type', '=', 'break')
          .execute();
      },
      [line('Ungültiger Rapporttyp (P-BARN Uom)'), line('Ungültiger Rapporttyp (P-BARN AZ-Pause)')],
    ],
    [
      'products: a product without work-time rows, an unreadable and an empty break offer',
      async () => {
        // Products are examined through the filter F-CLOCK, so both new ones are assigned to it.
        // P-BARE has just a break row, whose map lacks the closing brace, and so fails on start,
        // end and break. P-EMPTY has start and end rows but an offer without entries, and so fails
        // on the break alone. The unit "h" keeps unit faults out of the result.
        await seedRows(t.db, [
          seed(
            productTbl,
            [
              { ...productRow('P-BARE', 'Bare'), uom: 'h' },
              { ...productRow('P-EMPTY', 'Empty'), uom: 'h' },
            ].map((f) => new productTbl.Row(f)),
          ),
          seed(productFilterAssignmentTbl, [
            productInFilter('P-BARE', 'F-CLOCK'),
            productInFilter('P-EMPTY', 'F-CLOCK'),
          ]),
          seed(configProductTbl, [
            productConfig('P-BARE', 'break', {
              dataType: DataType.integer,
              configEditor: ConfigEditor.worktime_break,
              valueMap: '{"1#30": 30',
            }),
            ...(['start', 'end'] as const).map((type) =>
              productConfig('P-EMPTY', type, {
                dataType: DataType.datetime,
                configEditor: type === 'start' ? ConfigEditor.worktime_start : ConfigEditor.worktime_end,
              }),
            ),
            productConfig('P-EMPTY', 'break', {
              dataType: DataType.integer,
              configEditor: ConfigEditor.worktime_break,
              valueMap: '{}',
            }),
          ]),
        ]);
      },
      [
        line('Ungültiger Rapporttyp (P-BARE AZ-Beginn)'),
        line('Ungültiger Rapporttyp (P-BARE AZ-Ende)'),
        line('Ungültiger Rapporttyp (P-BARE AZ-Pause)'),
        line('Ungültiger Rapporttyp (P-EMPTY AZ-Pause)'),
      ],
    ],
    [
      'orders: no orders in the group',
      async () => {
        await useOrderType();
        // All assignments are deleted, so the order group of the type still exists as a setting
        // but yields no orders.
        await t.db.kysely.deleteFrom(orderGroupAssignmentTbl.tableName).execute();
      },
      [line('Ungültiger Rapporttyp (keine Aufträge)')],
    ],
    [
      'orders: no automatic positions',
      async () => {
        await useOrderType();
        // Automatic positions are a fault on the product type but a requirement on the order type,
        // so here their absence raises the same message.
        await setReporttype(ORDER_TYPE, { auto_position_selection: null });
      },
      [line('Ungültiger Rapporttyp (Autopos)')],
    ],
    [
      'orders: two automatic products',
      async () => {
        await useOrderType();
        // The filter already holds P-ORDERWORK. Adding P-FIELD makes two products, and the order
        // type accepts exactly one.
        await seedRows(t.db, [
          seed(productFilterAssignmentTbl, [productInFilter('P-FIELD', 'F-CLOCK-AUTO')]),
        ]);
      },
      [line('Ungültiger Rapporttyp (Autopos)')],
    ],
    [
      'orders: the automatic product is not fit',
      async () => {
        await useOrderType();
        // The single automatic product has to pass the same unit check as the products of the
        // other type, and a unit of "Stk" does not.
        await t.db.kysely
          .updateTable(productTbl.tableName)
          .set({ uom: 'Stk' })
          .where('id', '=', 'P-ORDERWORK')
          .execute();
      },
      [line('Ungültiger Rapporttyp (P-ORDERWORK Uom)')],
    ],
    [
      'orders: copies order positions',
      async () => {
        await useOrderType();
        // This setting must be off for a time clock on orders, although the rest of the type is
        // valid.
        await setReporttype(ORDER_TYPE, { copy_order_positions: 1 });
      },
      [line('Ungültiger Rapporttyp (Auftragspositionen kopieren)')],
    ],
  ])('%s', async (_, change, expected) => {
    await change();
    // This message has to be the last line of the report: faults within a report type do not cut
    // it short, unlike the case where no type is found.
    await t.db.preferencesDao.appendMessage('still listed');

    const diagnosis = await inspect(t.db, services());

    expect(warnings(diagnosis.html)).toEqual(expected);
    expect(diagnosis.health).toBe(TimeclockHealth.invalid_configuration);
    expect(diagnosis.html.endsWith('<p><b>Meldungen:</b></p>\n<p>still listed</p>\n')).toBe(true);
  });
});

describe('ages of the pulls and uploads', () => {
  const red = (label: string, value: string) => `<p style='color:red'><b>Abgleich ${label}:</b> ${value}</p>`;

  // The ages lie close on either side of each variant's limit: between 119 and 121 hours in
  // production, 59 and 61 minutes in test, 11 and 13 hours for the developer variant. An age
  // exactly on the limit is not covered.
  it.each<[string, Environment, number, boolean]>([
    ['production, 119 hours', Environment.prod, 119 * HOUR, false],
    ['production, 121 hours', Environment.prod, 121 * HOUR, true],
    ['test, 59 minutes', Environment.test, 59 * 60_000, false],
    ['test, 61 minutes', Environment.test, 61 * 60_000, true],
    ['developer, 11 hours', Environment.orvik, 11 * HOUR, false],
    ['developer, 13 hours', Environment.orvik, 13 * HOUR, true],
  ])('%s ago', async (_, environment, age, outdated) => {
    // The reports topic is left out and keeps the half hour from the setup, so the health depends
    // on the four pulls alone.
    await pulledAgo(age, ['config', 'contacts', 'products', 'orders']);

    const diagnosis = await inspect(t.db, services(environment));

    // The expected text is built with local getters, like NOW itself. For 121 hours it reads
    // 05.03.2026 17:00, unless the local zone changes its clocks in between.
    const shown = new Date(NOW.getTime() - age);
    const value = `${String(shown.getDate()).padStart(2, '0')}.${String(shown.getMonth() + 1).padStart(2, '0')}.${shown.getFullYear()} ${String(shown.getHours()).padStart(2, '0')}:${String(shown.getMinutes()).padStart(2, '0')}`;
    const topicLines = ['Konfiguration', 'Kontakte', 'Produkte', 'Aufträge'].map((label) =>
      outdated ? red(label, value) : `<p><b>Abgleich ${label}:</b> ${value}</p>`,
    );
    for (const topicLine of topicLines) expect(diagnosis.html).toContain(`${topicLine}\n`);
    expect(diagnosis.health).toBe(outdated ? TimeclockHealth.outdated : TimeclockHealth.ok);
  });

  // Uploads have limits of their own, tighter than those of the pulls: production turns red
  // between 47 and 49 hours, and the developer variant is already red after 3 hours, when its
  // pulls would still pass.
  it.each<[string, Environment, number, boolean]>([
    ['production, 47 hours', Environment.prod, 47 * HOUR, false],
    ['production, 49 hours', Environment.prod, 49 * HOUR, true],
    ['developer, 3 hours', Environment.orvik, 3 * HOUR, true],
  ])('report uploads: %s ago', async (_, environment, age, outdated) => {
    await pulledAgo(age, ['reports']);

    const diagnosis = await inspect(t.db, services(environment));

    expect(diagnosis.html.includes("<p style='color:red'><b>Abgleich Rapporte:")).toBe(outdated);
    expect(diagnosis.health).toBe(outdated ? TimeclockHealth.outdated : TimeclockHealth.ok);
  });

  it('shows never pulled contacts and never uploaded reports in red as not synchronised', async () => {
    // A missing time is not treated as a fault of the configuration. It counts as outdated, and a
    // fixed text takes the place of the date.
    await t.db.preferencesDao.remove('sync.contacts.last_sync');
    await t.db.preferencesDao.remove('sync.reports.last_sync');

    const diagnosis = await inspect(t.db, services());

    expect(warnings(diagnosis.html)).toEqual([
      red('Kontakte', 'nicht synchronisiert'),
      red('Rapporte', 'nicht synchronisiert'),
    ]);
    expect(diagnosis.health).toBe(TimeclockHealth.outdated);
  });

  it.each([
    ['test', Environment.test, true],
    ['developer', Environment.orvik, true],
    ['production', Environment.prod, false],
  ])('the %s variant warns of test settings: %s', async (_, environment, shown) => {
    const { html } = await inspect(t.db, services(environment));

    // The notice is an ordinary red line of the report, so a report from the test or developer
    // variant has a red line even when the device is set up well.
    expect(
      html.includes("<p style='color:red'>Testeinstellungen - Nicht für Produktivbetrieb geeignet</p>\n"),
    ).toBe(shown);
  });
});

describe('the last failed check decides the health', () => {
  // The health holds the result of the last check that failed, not the gravest one. The sync times
  // are checked before the report type, so the missing client group replaces the outdated result.
  it('a configuration fault after an outdated pull gives invalid_configuration', async () => {
    await t.db.preferencesDao.remove('sync.orders.last_sync');
    await setReporttype(PRODUCT_TYPE, { client_selection: null });

    expect((await inspect(t.db, services())).health).toBe(TimeclockHealth.invalid_configuration);
  });

  // Here the order works the other way: the business is checked first and sets
  // invalid_configuration, then the missing order pull overwrites it. The earlier fault can then
  // be seen only in the red lines.
  it('an outdated pull after a business fault gives outdated', async () => {
    await t.db.kysely.deleteFrom(businessTbl.tableName).execute();
    await t.db.preferencesDao.remove('sync.orders.last_sync');

    expect((await inspect(t.db, services())).health).toBe(TimeclockHealth.outdated);
  });
});
