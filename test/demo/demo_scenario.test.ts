/**
 * The demo business as the app sees it: the real pulls read the scenario from the fake server into
 * a real database, the business documents and pictures are downloaded, and the time clock opens on
 * the demo's time-clock type and runs a shift on one of its projects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Environment, setEnvironment } from '../../src/config/build_variants.ts';
import { platform } from '../../src/platform/platform.ts';
import type { QueltoDb } from '../../src/report_storage/src/db/quelto_db.ts';
import { syncConfig } from '../../src/report_storage/src/sync/config_pull.ts';
import { operationUrl, serverAddressesFor } from '../../src/report_storage/src/sync/http/server_addresses.ts';
import { inspect } from '../../src/report_storage/src/tc/inspect.ts';
import { Agent, fetch } from 'undici';
import { defaultPullLimits, type PullServices } from '../../src/report_storage/src/sync/pull_services.ts';
import {
  syncContacts,
  syncOrderGroups,
  syncOrders,
  syncProductFilters,
  syncProducts,
} from '../../src/report_storage/src/sync/topic_pulls.ts';
import { documents, refreshDocuments } from '../../src/report_storage/src/tc/business_documents.ts';
import { AdditionalReportController } from '../../src/report_storage/src/tc/additional_report_controller.ts';
import { _InternalState } from '../../src/report_storage/src/tc/additional_report_state.ts';
import { TimeclockController } from '../../src/report_storage/src/tc/timeclock_controller.ts';
import { createUndiciTransport } from '../../src/platform/node/undici_transport.ts';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { MobileSetupService } from '../../src/report_storage/src/sync/mobile_setup_service.ts';
import { SetupController } from '../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../src/report_storage/src/sync/setup_state.ts';
import { QrSetupClient } from '../../src/report_storage/src/sync/qr_setup_client.ts';
import { QrReference } from '../../src/report_storage/src/sync/qr_setup_model.ts';
import { _qrBusinessSubject } from '../../src/report_storage/src/sync/qr_token_subject.ts';
import { makeQr } from '../fixtures/fake_server/fake_qr_service.ts';
import { TimeclockState } from '../../src/report_storage/src/tc/timeclock_state.ts';
import { FixedClock } from '../../src/report_storage/src/utils/clock.ts';
import { demoScenario } from '../fixtures/demo/demo_scenario.ts';
import { installDemoScenario } from '../fixtures/demo/install_demo_scenario.ts';
import { startFakeServer, type RunningFakeServer } from '../fixtures/fake_server/start_fake_server.ts';
import { openTestDatabase, type TestDatabase } from '../fixtures/test_database.ts';
import { FakePush, texts, timeclockReports } from '../report_storage/src/tc/timeclock_fixture.ts';

/**
 * Known on both ends: it joins the tokens the fake business accepts and is stored as the
 * database's jwtToken preference. The demo's setup did not issue it, which the last check of the
 * device test relies on.
 */
const TOKEN = 'demo-device-token';
/**
 * Months count from 0, so this is 2 March 2026, 07:30 in the machine's local time zone.
 */
const start = new Date(2026, 2, 2, 7, 30, 0);

/**
 * One server, one database and one clock serve all tests below, and the tests run in order. The
 * first test fills the database; the time clock and the additional reports then read the projects,
 * types and orders it pulled, so neither works when run on its own.
 */
let fake: RunningFakeServer;
let t: TestDatabase;
let db: QueltoDb;
let clock: FixedClock;

beforeAll(async () => {
  setEnvironment(Environment.orvik);
  fake = await startFakeServer();
  // The QR reference expires by the fake server's own (real) clock.
  installDemoScenario(fake, demoScenario, new Date());
  fake.business.tokens.add(TOKEN);
  // The database and the pull services share this one object. The time clock controller is given
  // no clock of its own, so moving this one through the database is what gives the shift below its
  // length.
  clock = new FixedClock(start);
  // The fake server's certificate is signed by an authority created for the test. It is handed
  // over here because the pulls go through platform().http, which takes no certificate option in
  // this test.
  t = await openTestDatabase({ testCertificateAuthority: fake.certificates.caCert, db: { clock } });
  db = t.db;
  await db.preferencesDao.setString('jwtToken', TOKEN);
}, 60_000);

afterAll(async () => {
  await t.close();
  await fake.stop();
});

/**
 * Loads all rows and counts them in memory, which is fine for the few rows of a scenario. Just the
 * table's name is used, so any table object of the database fits.
 */
const count = async (table: { tableName: string }) =>
  (await db.kysely.selectFrom(table.tableName).selectAll().execute()).length;

describe('the demo business', () => {
  it('is pulled whole by the app: configuration, clients, filters, products, order groups and orders', async () => {
    const services: PullServices = {
      transport: platform().http,
      addresses: serverAddressesFor(fake.server.host),
      clock,
      limits: defaultPullLimits,
    };
    // Run one after another on the same database, configuration first and orders last. The loop
    // awaits each pull before it starts the next.
    const steps = [syncConfig, syncContacts, syncProductFilters, syncProducts, syncOrderGroups, syncOrders];
    for (const step of steps) {
      const result = await step(db, services);
      // The index is part of the compared object, so a failure shows which pull broke and with
      // what message. expect.anything() accepts any message except null and undefined.
      expect({ step: steps.indexOf(step), ok: result.isOk, message: result.message }).toEqual({
        step: steps.indexOf(step),
        ok: true,
        message: expect.anything() as unknown,
      });
    }
    // Compared as one object, so a mismatch shows all five counts at once.
    expect({
      reportTypes: await count(db.reporttypeTbl),
      products: await count(db.productTbl),
      contacts: await count(db.contactTbl),
      orders: await count(db.orderTbl),
      filters: await count(db.productFilterTbl),
    }).toEqual({
      reportTypes: demoScenario.reportTypes.length,
      products: demoScenario.products.length,
      contacts: demoScenario.clients.length,
      orders: demoScenario.orders.length,
      filters: demoScenario.productFilters.length,
    });
    // The counts above would also agree for an empty scenario and an empty database; this lower
    // bound rules that out for the products.
    expect(demoScenario.products.length).toBeGreaterThanOrEqual(45);

    // documents() answers synchronously from what the last refresh loaded, so the refresh has to
    // be awaited first.
    await refreshDocuments(db);
    expect(documents().map((d) => d.name)).toEqual([
      'Arbeitszeitreglement',
      'Hausordnung',
      'Sicherheit auf der Baustelle',
    ]);
    // Every file of the download application reached the device: documents, details pages, pictures.
    expect(await count(db.mediaTbl)).toBe(demoScenario.media.length);

    // The device's employee belongs to the business: the status report names her without a warning.
    await db.preferencesDao.setString('quelto.user', 'anna');
    // The report is built for the user stored just above. It writes the family name first, "Muster
    // Anna", while the configuration below says "Anna Muster".
    const status = await inspect(db, {
      deviceId: () => Promise.resolve('0123456789abcdef'),
      appVersion: { version: '0.1.0', buildNumber: '1' },
    });
    expect(status.html).toContain('Muster Anna');
    expect(status.html).not.toContain('kein MA der Firma');
    // The database is shared, so the stored user must not reach the tests that follow.
    await db.preferencesDao.remove('quelto.user');
  });

  it('configures each device for the employee its token was issued to, by login setup or QR code', async () => {
    // Node's own authorities do not know the fake server's certificate, so each request here has
    // to pass this agent. It is closed in the finally block, as its open connections would outlive
    // the test.
    const dispatcher = new Agent({ connect: { ca: fake.certificates.caCert } });
    const origin = `https://${fake.server.host}`;
    // Asks for the configuration directly over HTTP, without the app, so the answer depends on
    // nothing but the bearer token.
    const contactOf = async (token: string) => {
      const reply = await fetch(operationUrl('getConfig', serverAddressesFor(fake.server.host)), {
        method: 'POST',
        dispatcher,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{}',
      });
      const config = (await reply.json()) as { business: { contactId: string; contactName: string } };
      return [config.business.contactId, config.business.contactName];
    };
    // Activates a device as the login setup does: the role's access token authorizes the call and
    // the login names the employee. The reply is a list with one entry that carries the new device
    // token.
    const activate = async (login: string) => {
      const query = new URLSearchParams({
        device: '0123456789abcdef',
        loginid: login,
        appname: 'quelto-time',
      });
      const reply = await fetch(`${origin}/quelto-mobilesetup-TRUVEX/ActivateDevice?${query.toString()}`, {
        dispatcher,
        headers: { authorization: `Bearer ${demoScenario.role.accessToken}` },
      });
      return ((await reply.json()) as [{ jwtToken: string }])[0].jwtToken;
    };
    try {
      // Ben's answer is the telling one. A token without an employee falls back to contact-anna,
      // as the last check shows, so Anna's result alone would not prove that tokens are matched to
      // logins.
      expect(await contactOf(await activate('ben'))).toEqual(['contact-ben', 'Ben Beispiel']);
      expect(await contactOf(await activate('anna'))).toEqual(['contact-anna', 'Anna Muster']);
      // The QR activation's account is the reference's employee.
      fake.qr.activations.push({ reference: demoScenario.qr.reference, device: 'x', jwtToken: 'qr-token' });
      // The activation entry links the token to the QR reference's employee; being accepted as a
      // bearer token is a separate matter, decided by this set.
      fake.business.tokens.add('qr-token');
      expect(await contactOf('qr-token')).toEqual([
        demoScenario.qr.user.contactId,
        demoScenario.qr.user.employeeName,
      ]);
      // A token the demo's setup did not issue (this file's own) gets the first employee's.
      expect(await contactOf(TOKEN)).toEqual(['contact-anna', 'Anna Muster']);
    } finally {
      // Emptied in place, because the fake server holds this same array and lives on for the later
      // tests.
      fake.qr.activations.length = 0;
      await dispatcher.close();
    }
  });

  it('runs a shift on the time clock: punch in on a project, punch out, close with a break', async () => {
    // The type has to be set before the controller is fetched, since the controller opens on the
    // types available then.
    await db.reporttypeDao.setAvailableTimeclockTypes('rt-stempeluhr', []);
    const push = new FakePush();
    const controller = await TimeclockController.get(db, push, texts);
    expect(controller.state).toBe(TimeclockState.initial);
    expect(controller.projectlist.map((p) => p.name)).toContain('Werkstatt allgemein');
    const project = controller.projectlist.find((p) => p.name === 'Werkstatt allgemein');
    // The check above proves the project is there, but the compiler still sees a possible
    // undefined; the throw narrows the type.
    if (project === undefined) throw new Error('no project');

    await controller.punchIn(project, '');
    expect([controller.state, controller.errorMessage]).toEqual([TimeclockState.punchedIn, null]);
    // 8.5 hours of 3,600,000 ms are 30,600,000 ms, so the punch-out happens at 16:00.
    clock.set(new Date(start.getTime() + 8.5 * 3_600_000));
    await controller.punchOut('');
    expect(controller.state).toBe(TimeclockState.punchedOut);
    const labels = controller.breaktimeChoices?.map((b) => b.label);
    expect(labels).toEqual(['Keine Pause', '15 Minuten', '30 Minuten', '45 Minuten', '60 Minuten']);
    const halfHour = controller.breaktimeChoices?.find((b) => b.minutes === 30);
    if (halfHour === undefined) throw new Error('no break of 30 minutes');
    await controller.close(halfHour, 'Demo');
    // Present from 07:30 to 16:00 is 8.5 hours; less the chosen break of 30 minutes, 8 hours are
    // reported.
    expect([controller.state, controller.reportedTime]).toEqual([TimeclockState.closed, 8]);

    const [report] = await timeclockReports(db);
    expect(report?.name).toBe('Werkstatt allgemein');
    expect(report?.partnerId).toBe('contact-demo-ag');
  });

  it('offers both additional report types, the order group’s orders and the materials', async () => {
    const controller = await AdditionalReportController.get(db, new FakePush(), texts);
    // A function and not a list, because the controller offers other objects after each choice.
    const names = () => controller.objectlist.map((o) => o.name);
    expect(controller.internalState).toBe(_InternalState.selectReporttype);
    expect(names()).toEqual(['Arbeitsrapport', 'Spesen']);
    // Picks an offered entry by its name and saves it, which moves the controller to its next
    // step. A missing name fails with the list of what was offered instead.
    const choose = async (name: string) => {
      const choice = controller.objectlist.find((o) => o.name === name);
      if (choice === undefined) throw new Error(`${name} is not offered: ${names().join(', ')}`);
      await controller.saveObject(choice);
    };
    await choose('Arbeitsrapport');
    expect(controller.internalState).toBe(_InternalState.selectOrder);
    const grouped = demoScenario.orders.filter((o) => o.groupIds.includes('og-aktuell')).map((o) => o.name);
    // Both sides are sorted copies: which orders are offered matters here, their sequence does
    // not. sort() works in place, so the spread keeps the original lists untouched.
    expect([...names()].sort()).toEqual([...grouped].sort());
    await choose('Badezimmer Müller');
    // Checks that these three are among the materials; others may be offered as well.
    expect(names()).toEqual(expect.arrayContaining(['Bodenfliesen 30x60', 'Fliesenkleber', 'Minibagger']));
  });

  describe('setting a device up by login', () => {
    const de = lookupAppLocalizations({ languageCode: 'de' });
    // Without an authority the transport gets no certificate option and trusts what Node trusts by
    // default, which does not include the demo's.
    const controllerWith = (certificateAuthority: string | undefined) =>
      new SetupController({
        db,
        texts: de,
        service: new MobileSetupService({
          deviceId: () => Promise.resolve('0123456789abcdef'),
          transport: createUndiciTransport(
            certificateAuthority === undefined ? {} : { certificateAuthority },
          ),
          addresses: serverAddressesFor(fake.server.host),
        }),
        // Both cases end before a setup is saved, one at the choice of the user and one with an
        // error, so empty callbacks are enough.
        onSaved: () => Promise.resolve(),
        pauseSync: () => Promise.resolve(),
        resumeSync: () => Promise.resolve(),
      });
    const { setupLogin, role } = demoScenario;

    it('offers the demo role’s employees to the printed login', async () => {
      const controller = controllerWith(fake.certificates.caCert);
      await controller.login(setupLogin.user, setupLogin.password, setupLogin.code);
      expect(controller.state).toBe(SetupState.select_user);
      expect(controller.users?.map((u) => u.login)).toEqual(role.users.map((u) => u.login));
    });

    it('says the connection failed when the demo authority is not trusted', async () => {
      const controller = controllerWith(undefined);
      await controller.login(setupLogin.user, setupLogin.password, setupLogin.code);
      // The refused certificate reaches the user as the general connection text, not as a
      // technical TLS message.
      expect([controller.state, controller.errorMessage]).toEqual([SetupState.error, de.connectionFailed]);
    });
  });

  it('sets a device up by the printed QR code: preview, activation with the code, a token of the demo business', async () => {
    const client = new QrSetupClient(`https://${fake.server.host}`, {
      transport: createUndiciTransport({ certificateAuthority: fake.certificates.caCert }),
    });
    try {
      const { qr } = demoScenario;
      // Goes through the real parser: makeQr writes the content of a code for this reference and
      // parse reads it back.
      const reference = QrReference.parse(makeQr(qr.reference));
      // The preview must not use up the reference, since the activation below presents the same
      // one together with the printed code.
      const preview = await client.resolve(reference);
      expect([preview.businessName, preview.employeeName, preview.login]).toEqual([
        demoScenario.business.name,
        qr.user.employeeName,
        qr.user.login,
      ]);
      const result = await client.activate(reference, qr.code, '0123456789abcdef');
      expect(result.login).toBe(qr.user.login);
      // The demo build trusts the demo's issuer, so the device reads the token's business.
      expect(_qrBusinessSubject(result.jwtToken, qr.tokenIssuer)).toBe(demoScenario.business.id);
      expect(result.reporttypes.map((t) => t['id'])).toEqual(demoScenario.reportTypes.map((t) => t.id));
    } finally {
      await client.close();
    }
  });
});
