/*
 * Checks the three setup requests, Login, UserList and ActivateDevice, on two levels. The service
 * is called directly for the exact form of a request and for the value read from its reply; a
 * controller is driven through the steps for what a user sees after a failure. The failure cases
 * are generated by crossing the steps with a list of common faults and adding malformed replies
 * for each step. All tests share one world with a fake server and a database, and its model is set
 * anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations, type AppLocalizations } from '../../../../src/l10n/app_localizations.ts';
import { getDeviceId } from '../../../../src/report_storage/src/utils/device_id.ts';
import type { HttpTransport } from '../../../../src/report_storage/src/sync/http/http_transport.ts';
import { NetworkException } from '../../../../src/report_storage/src/sync/http/network_exceptions.ts';
import { requestRules } from '../../../../src/report_storage/src/sync/http/server_request.ts';
import {
  _DeviceUsage,
  Reporttype,
  Role,
  User,
} from '../../../../src/report_storage/src/sync/mobile_setup_model.ts';
import type { SetupController } from '../../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState } from '../../../../src/report_storage/src/sync/setup_state.ts';
import type { Fault } from '../../../fixtures/fake_server/fake_server.ts';
import { setupPaths } from '../../../fixtures/fake_server/fake_setup_service.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import {
  absence,
  anna,
  ben,
  clockA,
  CODE,
  de,
  newController,
  PASSWORD,
  recordText,
  ROLE_TOKEN,
  setModel,
  SHORT_MS,
  useSetupWorld,
  TOTP_KEY,
  USER,
} from './setup_support.ts';

const world = useSetupWorld();

beforeEach(() => setModel(world));

const role = new Role('Demo AG 1', ROLE_TOKEN);

/** The header pairs of a recorded request as sent (names in their sent case). */
function headerPairs(rawHeaders: readonly string[]): [string, string][] {
  // Raw headers come as name, value, name, value. Taking them in twos keeps each value with its
  // name, so a value under the wrong name cannot pass.
  const pairs: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2)
    pairs.push([rawHeaders[i] ?? '', rawHeaders[i + 1] ?? '']);
  return pairs;
}

/**
 * Also proves that no second try was made. The throw after the expectation only narrows the type
 * for the callers.
 */
function onlyRequestTo(path: string) {
  const requests = world.fake.server.requestsTo(path);
  expect(requests).toHaveLength(1);
  const [request] = requests;
  if (request === undefined) throw new Error('no request');
  return request;
}

function expectSetupHeaders(rawHeaders: readonly string[], authorization: string): void {
  const pairs = headerPairs(rawHeaders);
  expect(pairs).toEqual(
    expect.arrayContaining([
      ['Authorization', authorization],
      ['Accept', 'application/json'],
      ['Accept-Charset', 'UTF-8'],
    ]),
  );
  // These are GET requests without a body, so they must not announce a content type. Names are
  // lowercased first, since header names may come in any case.
  expect(pairs.map(([name]) => name.toLowerCase())).not.toContain('content-type');
}

describe('the requests', () => {
  it('Login: GET with the code as "totp" and Basic credentials of the UTF-8 user name and password', async () => {
    // Chosen to be awkward: "ä" tests the UTF-8 encoding, and the colon is allowed because Basic
    // credentials are split at the first colon, which ends the user name.
    const password = 'pä:ss wort';
    const code = '12 34&x';
    world.fake.setup.credentials = [{ user: 'jürg', password, code, roles: [ROLE_TOKEN] }];
    const outcome = await world.service().login('jürg', password, code);
    expect(outcome).toEqual({ ok: true, value: [role] });
    const request = onlyRequestTo(setupPaths.login);
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/quelto-mobilesetup-TRUVEX/Login');
    // Form encoding turns the space into "+" and "&" into "%26"; a bare "&" would end the code
    // after "12 34".
    expect(request.query.toString()).toBe('totp=12+34%26x');
    expect(request.body.byteLength).toBe(0);
    expectSetupHeaders(
      request.rawHeaders,
      `Basic ${Buffer.from('jürg:pä:ss wort', 'utf8').toString('base64')}`,
    );
  });

  it.each([
    ['an identifier', '0123456789abcdef', '0123456789abcdef'],
    ['no identifier', '??', '%3F%3F'],
    ['a failed platform call', 'ID??', 'ID%3F%3F'],
  ])('UserList and ActivateDevice send the device id of %s as it comes', async (_what, device, encoded) => {
    world.fake.setup.businesses = [
      {
        name: 'Demo AG',
        roles: [{ ...role, users: [{ login: 'anna müller', previousDevice: 'same' }] }],
        reporttypes: [clockA],
      },
    ];
    // The injected function stands for the platform lookup. Whatever it gives, even "??", is sent
    // unchanged apart from the query encoding.
    const service = world.service({ deviceId: () => Promise.resolve(device) });
    expect((await service.userList(role)).ok).toBe(true);
    const activation = await service.activateDevice(role, new User('anna müller', _DeviceUsage.same));
    expect(activation.ok).toBe(true);
    const list = onlyRequestTo(setupPaths.userList);
    expect(list.path).toBe('/quelto-mobilesetup-TRUVEX/UserList');
    expect(list.query.toString()).toBe(`device=${encoded}`);
    expectSetupHeaders(list.rawHeaders, `Bearer ${ROLE_TOKEN}`);
    const activate = onlyRequestTo(setupPaths.activateDevice);
    expect(activate.method).toBe('GET');
    expect(activate.path).toBe('/quelto-mobilesetup-TRUVEX/ActivateDevice');
    expect(activate.query.toString()).toBe(`device=${encoded}&loginid=anna+m%C3%BCller&appname=quelto-time`);
    expectSetupHeaders(activate.rawHeaders, `Bearer ${ROLE_TOKEN}`);
    expect(world.fake.setup.activations).toMatchObject([
      { device, login: 'anna müller', roleToken: ROLE_TOKEN },
    ]);
  });

  it("sends the platform's device identifier when none is injected", async () => {
    // An explicit undefined takes out the injected device id, so the service has to use the
    // platform's own.
    expect((await world.service({ deviceId: undefined }).userList(role)).ok).toBe(true);
    const device = onlyRequestTo(setupPaths.userList).query.get('device');
    expect(device).toMatch(/^[0-9a-f]{16}$/);
    // Asks for the id a second time: it must be stable, or the server would see another device at
    // the next request.
    expect(device).toBe(await getDeviceId());
  });
});

describe('the replies', () => {
  it('Login gives the roles in array order', async () => {
    setModel(world, { roles: 2 });
    const outcome = await world.service().login(USER, PASSWORD, CODE);
    expect(outcome).toEqual({
      ok: true,
      value: [new Role('Demo AG 1', ROLE_TOKEN), new Role('Demo AG 2', 'role-token-2')],
    });
  });

  it.each([
    ['missing', undefined, null],
    ['null', null, null],
    ['a text', TOTP_KEY, TOTP_KEY],
  ])(
    'UserList reads the users with their previous device; a "totpKey" %s offers %s',
    async (_what, sent, offered) => {
      // A key that is undefined is dropped when the reply is turned into JSON, so this covers both
      // a missing key and one sent as null. Both are offered as null.
      setModel(world, { users: [anna, ben, { login: 'carl', previousDevice: 'same' }], totpKey: sent });
      const outcome = await world.service().userList(role);
      expect(outcome).toEqual({
        ok: true,
        value: {
          users: [
            new User('anna', _DeviceUsage.free),
            new User('ben', _DeviceUsage.in_use),
            new User('carl', _DeviceUsage.same),
          ],
          totpKey: offered,
        },
      });
    },
  );

  it('ActivateDevice gives the minted token and every offered report type', async () => {
    // One report type may carry both flags, so they must be read separately and not as
    // alternatives.
    const both = { name: 'Beides', id: 'rt-both', isTimeclock: true, isAdditional: true };
    setModel(world, { reporttypes: [clockA, absence, both] });
    const outcome = await world.service().activateDevice(role, new User('anna', _DeviceUsage.free));
    const [activation] = world.fake.setup.activations;
    expect(outcome).toEqual({
      ok: true,
      value: {
        jwtToken: activation?.jwtToken,
        reporttypes: [
          new Reporttype('Stempeluhr', 'rt-clock-a', true, false),
          new Reporttype('Absenz', 'rt-absence', false, true),
          new Reporttype('Beides', 'rt-both', true, true),
        ],
      },
    });
    // The setup side hands its token over to the business side, so a device just activated can
    // make its later requests with it.
    expect(world.fake.business.tokens.has(activation?.jwtToken ?? '')).toBe(true);
  });

  it('text forms: a user with its usage, a role without its token', () => {
    expect(String(new User('anna', _DeviceUsage.in_use))).toBe('anna (in_use)');
    // The role's text form may end up in a log, so it must leave the token out.
    expect(String(role)).not.toContain(ROLE_TOKEN);
    expect(String(role)).toContain('Demo AG 1');
  });
});

type Step = 'Login' | 'UserList' | 'ActivateDevice';

const pathOf: Record<Step, string> = {
  Login: setupPaths.login,
  UserList: setupPaths.userList,
  ActivateDevice: setupPaths.activateDevice,
};

/** Brings a controller to the step right before the request, queues the fault, runs the step. */
async function failAt(
  step: Step,
  fault: Fault,
  options: { short?: 'head' | 'body'; texts?: AppLocalizations } = {},
) {
  // With a single role, login goes straight on to the user list. Two roles make the controller
  // stop at `select_role`, so that UserList is requested by `setRole` and meets the fault there.
  setModel(world, { roles: step === 'UserList' ? 2 : 1 });
  const service = world.service({
    ...(options.short === 'head' ? { rule: { ...requestRules.mobileSetup, headTimeoutMs: SHORT_MS } } : {}),
    ...(options.short === 'body' ? { bodyInactivityMs: SHORT_MS } : {}),
  });
  const { controller } = newController(world, {
    service,
    ...(options.texts ? { texts: options.texts } : {}),
  });
  const run = (c: SetupController) => {
    // Queued just before the step under test, after the steps leading to it have passed without a
    // fault.
    world.fake.server.fault(pathOf[step], fault);
    return step === 'Login'
      ? c.login(USER, PASSWORD, CODE)
      : step === 'UserList'
        ? c.setRole(c.roles?.[0] ?? role)
        : c.activate(c.users?.[0] ?? new User('anna', _DeviceUsage.free));
  };
  // Login is itself the first step. The others need a successful login, and the state check stops
  // the test here if the controller is not where the step has to start.
  if (step !== 'Login') {
    await controller.login(USER, PASSWORD, CODE);
    expect(controller.state).toBe(step === 'UserList' ? SetupState.select_role : SetupState.select_user);
  }
  await run(controller);
  return controller;
}

/**
 * The same status means different things: at Login the entered data were wrong, later the role or
 * user lacks the permission.
 */
const refusedText = (step: Step) => (step === 'Login' ? de.invalidInput : de.noPermission);
const invalidResponse = () => de.invalidServerResponse;
const noConnection = () => de.connectionFailed;

/**
 * Faults that can hit any of the three steps. A body that cannot be decoded or is no JSON counts
 * as a failed connection; JSON of the wrong shape counts as an invalid response. Other bad
 * statuses add their number to the text, for example "(302)".
 */
const commonFaults: { name: string; fault: Fault; text: (step: Step) => string; short?: 'head' | 'body' }[] =
  [
    { name: '401', fault: { kind: 'status', status: 401 }, text: refusedText },
    { name: '403', fault: { kind: 'status', status: 403 }, text: refusedText },
    { name: '302', fault: { kind: 'status', status: 302 }, text: () => `${de.invalidServerResponse} (302)` },
    { name: '500', fault: { kind: 'status', status: 500 }, text: () => `${de.invalidServerResponse} (500)` },
    {
      name: 'a head that never comes',
      fault: { kind: 'delayHead', delay: 'forever' },
      text: noConnection,
      short: 'head',
    },
    {
      name: 'a stalled body',
      fault: { kind: 'stallBody', afterBytes: 2, delay: 'forever', body: '[{"roles":[]}]' },
      text: noConnection,
      short: 'body',
    },
    { name: 'a dropped connection', fault: { kind: 'dropBeforeHead' }, text: noConnection },
    {
      name: 'a body cut short',
      fault: { kind: 'dropMidBody', afterBytes: 3, body: '[{"users":[]}]' },
      text: noConnection,
    },
    {
      name: 'invalid UTF-8',
      fault: { kind: 'raw', body: new Uint8Array([0x5b, 0xc3, 0x5d]) },
      text: noConnection,
    },
    { name: 'no JSON', fault: { kind: 'raw', body: 'roles: none' }, text: noConnection },
    { name: 'an object at the top', fault: { kind: 'raw', body: '{"roles":[]}' }, text: invalidResponse },
    { name: 'an empty array', fault: { kind: 'raw', body: '[]' }, text: invalidResponse },
    {
      name: 'a first element that is no object',
      fault: { kind: 'raw', body: '["x"]' },
      text: invalidResponse,
    },
    { name: 'an object without its keys', fault: { kind: 'raw', body: '[{}]' }, text: invalidResponse },
  ];

/**
 * Replies that are valid JSON in the expected outer array but break a rule of the step's own
 * content. Tokens are held to a stricter rule than other texts, because they are sent in a header:
 * empty ones, those with a line break and those beyond ASCII are refused.
 */
const shapes: Record<Step, { name: string; body: string }[]> = {
  Login: [
    { name: 'roles that are no array', body: '[{"roles":{"displayName":"A"}}]' },
    { name: 'a role that is no object', body: '[{"roles":["A"]}]' },
    { name: 'a numeric access token', body: '[{"roles":[{"displayName":"A","accessToken":7}]}]' },
    { name: 'an empty access token', body: '[{"roles":[{"displayName":"A","accessToken":""}]}]' },
    {
      name: 'an access token with CR LF',
      body: '[{"roles":[{"displayName":"A","accessToken":"t\\r\\nX: 1"}]}]',
    },
    { name: 'a missing display name', body: '[{"roles":[{"accessToken":"t"}]}]' },
  ],
  UserList: [
    {
      name: 'a previous device that names no usage',
      body: '[{"users":[{"login":"anna","previousDevice":"lost"}]}]',
    },
    { name: 'a numeric login', body: '[{"users":[{"login":5,"previousDevice":"free"}]}]' },
    { name: 'a numeric key', body: '[{"users":[],"totpKey":12}]' },
  ],
  ActivateDevice: [
    { name: 'no token', body: '[{"reporttypes":[]}]' },
    { name: 'a token beyond ASCII', body: '[{"jwtToken":"jwt-ä","reporttypes":[]}]' },
    { name: 'no report types', body: '[{"jwtToken":"jwt"}]' },
    {
      name: 'a flag that is a text',
      body: '[{"jwtToken":"jwt","reporttypes":[{"name":"A","id":"a","isTimeclock":"yes","isAdditional":false}]}]',
    },
    {
      name: 'a report type without id',
      body: '[{"jwtToken":"jwt","reporttypes":[{"name":"A","isTimeclock":true,"isAdditional":false}]}]',
    },
  ],
};

const steps: Step[] = ['Login', 'UserList', 'ActivateDevice'];

/**
 * Gives 56 cases: the 14 common faults for each of the 3 steps, and 14 shapes in all, 6 for Login,
 * 3 for UserList and 5 for ActivateDevice. The text is worked out here because it may depend on
 * the step.
 */
const statusCases = steps.flatMap((step) => [
  ...commonFaults.map((entry) => ({
    step,
    name: entry.name,
    fault: entry.fault,
    text: entry.text(step),
    short: entry.short,
  })),
  ...shapes[step].map((shape) => ({
    step,
    name: shape.name,
    fault: { kind: 'raw', body: shape.body } satisfies Fault,
    text: de.invalidServerResponse,
    short: undefined,
  })),
]);

describe('failures', () => {
  it.each(statusCases)(
    '$step, $name: error with its text, one try, nothing stored',
    async ({ step, fault, text, short }) => {
      const logs = captureLogs();
      let controller: SetupController;
      try {
        controller = await failAt(step, fault, short === undefined ? {} : { short });
      } finally {
        // Runs even if the step throws, so the capture does not stay on for the next case.
        logs.restore();
      }
      expect(controller.state).toBe(SetupState.error);
      expect(controller.errorMessage).toBe(text);
      // None of these requests is repeated by itself, not even after a dropped connection; trying
      // again is left to the user.
      expect(world.fake.server.requestsTo(pathOf[step])).toHaveLength(1);
      // A failed setup must not leave a half-written configuration behind, whichever step it fails
      // at.
      expect(await world.db.preferencesDao.keys()).toEqual([]);
      expect(await world.db.preferencesDao.getString('jwtToken')).toBeNull();
      const warnings = logs.records.filter((r) => r.level === 'warning').map((r) => r.message);
      // The texts are compared whole, so the cases with a status number such as "(500)" match
      // neither check. A failed connection is logged under a fixed word, an invalid response with
      // the name of its step.
      if (text === de.connectionFailed) expect(warnings).toEqual(['Exception']);
      if (text === de.invalidServerResponse)
        expect(warnings).toEqual([expect.stringMatching(new RegExp(`^Invalid ${step} response: `))]);
    },
  );

  it.each([
    ['a wrong password', USER, 'falsch', CODE],
    ['a wrong code', USER, PASSWORD, '000000'],
    ['an unknown user', 'niemand', PASSWORD, CODE],
  ])('Login with %s is refused by the server: invalidInput', async (_what, user, password, code) => {
    const { controller } = newController(world);
    await controller.login(user, password, code);
    // Matching against an array of one also fixes the length, so a refused login is sent just
    // once.
    expect(world.fake.server.requestsTo(setupPaths.login)).toMatchObject([{ method: 'GET' }]);
    expect(controller.state).toBe(SetupState.error);
    expect(controller.errorMessage).toBe(de.invalidInput);
  });

  it('a role token or a login that the server refuses: noPermission', async () => {
    const service = world.service();
    // A role the server did not hand out: its token is refused by both requests that carry it.
    const stranger = new Role('Fremd AG', 'unknown-token');
    expect(await service.userList(stranger)).toEqual({ ok: false, failure: { kind: 'noPermission' } });
    expect(await service.activateDevice(stranger, new User('anna', _DeviceUsage.free))).toEqual({
      ok: false,
      failure: { kind: 'noPermission' },
    });
    // Here the role is valid but the login is not among its users; the outcome is the same.
    expect(await service.activateDevice(role, new User('carl', _DeviceUsage.free))).toEqual({
      ok: false,
      failure: { kind: 'noPermission' },
    });
    expect(world.fake.setup.activations).toEqual([]);
  });

  it("tells the failure in the user's language", async () => {
    const en = lookupAppLocalizations({ languageCode: 'en' });
    // The status number is added to the translated text as well, so it appears in either language.
    const controller = await failAt('UserList', { kind: 'status', status: 302 }, { texts: en });
    expect(controller.errorMessage).toBe('invalid response from Quelto web (302)');
  });

  it('masks the password and the code in a logged network error', async () => {
    // The browser's fetch reports a redirect as an error that names the address, and with it the
    // Login query; the browser transport cannot trust the test authority here, so this stands in.
    const redirectAsBrowser: HttpTransport = {
      // Wraps the client of the real transport and changes just one thing: a 302 becomes a
      // NetworkException whose message holds the full address. Other responses and `close` are
      // passed through.
      openClient(limits) {
        const client = world.transport.openClient(limits);
        return {
          async send(request) {
            const response = await client.send(request);
            if (response.status !== 302) return response;
            // The reply is given up here and no caller will read it, so its body has to be
            // discarded before the throw.
            await response.discard();
            throw new NetworkException(
              'ProtocolException',
              `the server answered with a redirect: ${request.url.href}`,
            );
          },
          close: (force) => client.close(force),
        };
      },
    };
    // The space matters: in an address it can be written as "+" or "%20", so the code can show up
    // in three forms, and the check below looks for each.
    const code = '93 71';
    world.fake.setup.credentials = [{ user: USER, password: PASSWORD, code, roles: [ROLE_TOKEN] }];
    world.fake.server.fault(setupPaths.login, { kind: 'status', status: 302 });
    const logs = captureLogs();
    let outcome;
    try {
      outcome = await world.service({ transport: redirectAsBrowser }).login(USER, PASSWORD, code);
    } finally {
      logs.restore();
    }
    expect(outcome).toEqual({ ok: false, failure: { kind: 'connectionFailed' } });
    const [record] = logs.records;
    expect(record?.message).toBe('Exception');
    const text = logs.records.map(recordText).join('\n');
    // Shows that the address did reach the log with its value masked. Without this line the search
    // for secrets would also pass if nothing had been logged.
    expect(text).toContain('totp=***');
    for (const secret of [code, '93+71', '93%2071', PASSWORD]) expect(text).not.toContain(secret);
  });
});
