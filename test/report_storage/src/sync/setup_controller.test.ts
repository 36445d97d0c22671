/*
 * Drives the setup controller from login to save against a fake setup server and a real database.
 * setModel decides what the server offers and setUpDevice stores an earlier setup. The tests then
 * compare deviceState before and after the calls, together with the controller's state, the
 * requests sent and the number of saves. The rule behind most cases is that choices stay in the
 * controller until the last step, which then replaces the device's setup as a whole or leaves it
 * as it was.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { platform, setPlatform } from '../../../../src/platform/platform.ts';
import { ProtectedStorageError } from '../../../../src/platform/protected_storage.ts';
import {
  reporttypeExtensionTbl,
  reporttypeTbl,
} from '../../../../src/report_storage/src/db/business_tables.ts';
import { ReporttypeExtension } from '../../../../src/report_storage/src/local_enums.ts';
import {
  _DeviceUsage,
  Reporttype,
  Role,
  User,
} from '../../../../src/report_storage/src/sync/mobile_setup_model.ts';
import {
  NO_TIMECLOCK_REPORTTYPES,
  type SetupController,
} from '../../../../src/report_storage/src/sync/setup_controller.ts';
import { SetupState, setupStateEnum } from '../../../../src/report_storage/src/sync/setup_state.ts';
import { setupPaths } from '../../../fixtures/fake_server/fake_setup_service.ts';
import { captureLogs } from '../../../fixtures/log_capture.ts';
import { reporttypeRow, seed, seedRows } from '../db/master_data_rows.ts';
import {
  absence,
  anna,
  ben,
  clockA,
  clockB,
  CODE,
  de,
  expense,
  type ModelOptions,
  newController,
  OTHER_ROLE_TOKEN,
  PASSWORD,
  recordText,
  ROLE_TOKEN,
  setModel,
  useSetupWorld,
  TOTP_KEY,
  USER,
} from './setup_support.ts';

const world = useSetupWorld();

/**
 * The old token and key stand for a working earlier setup. They differ from what an activation
 * delivers, so a comparison shows which of the two the device holds.
 */
const OLD_TOKEN = 'old-token';
const OLD_KEY = 'OLDKEYOLDKEY2345';

type Step = 'Login' | 'UserList' | 'ActivateDevice';
const stepOfPath: Record<string, Step> = {
  [setupPaths.login]: 'Login',
  [setupPaths.userList]: 'UserList',
  [setupPaths.activateDevice]: 'ActivateDevice',
};

function requestedSteps(): Step[] {
  // A path without a step name is passed on as it is, so an unexpected request shows up in the
  // failed comparison instead of disappearing.
  return world.fake.server.requests.map((request) => stepOfPath[request.path] ?? (request.path as Step));
}

/**
 * A field left out is not stored at all, which is how a new device is described.
 */
interface DeviceSetup {
  readonly login?: string;
  readonly jwtToken?: string;
  readonly totpKey?: string;
  readonly pendingSetup?: string;
  /** The time-clock type this device has chosen. */
  readonly timeclock?: string;
  /** The additional types hidden on this device. */
  readonly hidden?: readonly string[];
}

/** Stores an earlier setup: preferences, secrets and the report-type flags. */
async function setUpDevice(device: DeviceSetup): Promise<void> {
  const prefs = world.db.preferencesDao;
  if (device.login !== undefined) await prefs.setString('quelto.user', device.login);
  if (device.jwtToken !== undefined) await prefs.setString('jwtToken', device.jwtToken);
  if (device.totpKey !== undefined) await prefs.setString('totpKey', device.totpKey);
  if (device.pendingSetup !== undefined) await prefs.setString('qr.pendingSetup', device.pendingSetup);
  // The four report types are stored for every device, even for an empty description, because the
  // flags below refer to them by id.
  await seedRows(world.db, [
    seed(
      reporttypeTbl,
      [clockA, clockB, absence, expense].map((type) => reporttypeRow(type.id, type.name)),
    ),
  ]);
  // The first four flags say what each type is used for; the rest are this device's own choices.
  // With clockB chosen and expense hidden, 4 + 1 + 1 = 6 rows are written.
  const flags: [string, ReporttypeExtension][] = [
    [clockA.id, ReporttypeExtension.usage_zurovud_clock],
    [clockB.id, ReporttypeExtension.usage_zurovud_clock],
    [absence.id, ReporttypeExtension.usage_zurovud_additional],
    [expense.id, ReporttypeExtension.usage_zurovud_additional],
    ...(device.timeclock === undefined
      ? []
      : [[device.timeclock, ReporttypeExtension.selected_zurovud_clock] as [string, ReporttypeExtension]]),
    ...(device.hidden ?? []).map(
      (id) => [id, ReporttypeExtension.hidden_qetime_additional] as [string, ReporttypeExtension],
    ),
  ];
  // Goes to the table directly and not through the controller, so the starting point does not
  // depend on the code under test.
  await world.db.kysely
    .insertInto(reporttypeExtensionTbl.tableName)
    .values(flags.map(([reporttype, extension]) => ({ reporttype, extension })))
    .execute();
}

/** What the device holds of a setup. */
async function deviceState() {
  const prefs = world.db.preferencesDao;
  // Reads only the two flags that record a choice on the device; the usage flags are left out. The
  // order by id makes two readings of an unchanged table equal.
  const rows = await world.db.kysely
    .selectFrom(reporttypeExtensionTbl.tableName)
    .select(['reporttype', 'extension'])
    .where('extension', 'in', [
      ReporttypeExtension.selected_zurovud_clock,
      ReporttypeExtension.hidden_qetime_additional,
    ])
    .orderBy('id')
    .execute();
  // Returns a list even for the time-clock type, where one entry is expected, so that an old
  // choice left beside the new one would be noticed.
  const ids = (extension: ReporttypeExtension) =>
    rows.filter((row) => row['extension'] === extension).map((row) => row['reporttype'] as string);
  // The staged QR setup is compared by presence alone, since a save has to remove it; a change of
  // its content would not be seen here.
  return {
    login: await prefs.getString('quelto.user'),
    jwtToken: await prefs.getString('jwtToken'),
    totpKey: await prefs.getString('totpKey'),
    pendingSetup: await prefs.containsKey('qr.pendingSetup'),
    timeclock: ids(ReporttypeExtension.selected_zurovud_clock),
    hidden: ids(ReporttypeExtension.hidden_qetime_additional),
  };
}

/**
 * Takes the newest activation, so it must be called after the step that activates. It throws if
 * there was none, which is clearer than comparing with undefined.
 */
function mintedToken(): string {
  const activation = world.fake.setup.activations.at(-1);
  if (activation === undefined) throw new Error('no activation');
  return activation.jwtToken;
}

/**
 * An optional field that is left out is not checked, whereas null is an expectation. A message of
 * null demands that there is no error text, and a selected of null demands that nothing is
 * preselected.
 */
interface LoginScenario {
  readonly name: string;
  readonly model: ModelOptions;
  readonly device?: DeviceSetup;
  readonly state: SetupState;
  readonly message?: string | null;
  /**
   * Required in every scenario, as it shows how far the controller went: 'ActivateDevice' appears
   * only where no further choice was needed before the activation.
   */
  readonly requests: readonly Step[];
  readonly totpEnabled?: boolean;
  /** Id of the preselected time-clock type (null: none). */
  readonly selected?: string | null;
  readonly hidden?: readonly string[];
  /** The save ran: the device holds the login, the minted token and this time-clock type. */
  readonly saved?: string;
}

const twoClocks = [clockA, clockB];

/** What one call of `login` reaches, without any further choice of the user. */
const loginScenarios: LoginScenario[] = [
  {
    name: 'no role',
    model: { roles: 0 },
    state: SetupState.error,
    message: de.noCompanyOrAuthorization,
    requests: ['Login'],
  },
  {
    name: 'several roles',
    model: { roles: 2 },
    state: SetupState.select_role,
    message: null,
    requests: ['Login'],
  },
  {
    name: 'one role with no users on a new device',
    model: { users: [] },
    state: SetupState.select_user,
    message: de.noTabletLogins,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'one role on a new device',
    model: {},
    state: SetupState.select_user,
    message: null,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login the role does not list',
    model: {},
    device: { login: 'carl' },
    state: SetupState.error,
    message: `${de.accountNotInRole}( carl)`,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login and a role without users',
    model: { users: [] },
    device: { login: 'anna' },
    state: SetupState.error,
    message: `${de.accountNotInRole}( anna)`,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login the role lists twice',
    model: { users: [anna, ben, { login: 'anna', previousDevice: 'same' }] },
    device: { login: 'anna' },
    state: SetupState.error,
    message: `${de.accountNotInRole}( anna)`,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login, a key offered and one stored',
    model: { totpKey: TOTP_KEY },
    device: { login: 'anna', totpKey: OLD_KEY },
    state: SetupState.activate_totp,
    totpEnabled: true,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login, a key offered and none stored',
    model: { totpKey: TOTP_KEY },
    device: { login: 'anna' },
    state: SetupState.activate_totp,
    totpEnabled: false,
    requests: ['Login', 'UserList'],
  },
  {
    name: 'a stored login, no key, no time-clock type',
    model: { reporttypes: [absence] },
    device: { login: 'anna' },
    state: SetupState.error,
    message: NO_TIMECLOCK_REPORTTYPES,
    requests: ['Login', 'UserList', 'ActivateDevice'],
  },
  {
    name: 'a stored login, a null key, one time-clock type and no additional type',
    model: { totpKey: null, reporttypes: [clockB] },
    device: { login: 'anna' },
    state: SetupState.complete,
    requests: ['Login', 'UserList', 'ActivateDevice'],
    saved: clockB.id,
  },
  {
    name: 'two time-clock types, one chosen on this device',
    model: { reporttypes: twoClocks },
    device: { login: 'anna', timeclock: clockB.id },
    state: SetupState.select_timeclock_reporttype,
    selected: clockB.id,
    requests: ['Login', 'UserList', 'ActivateDevice'],
  },
  {
    name: 'two time-clock types, none chosen on this device',
    model: { reporttypes: twoClocks },
    device: { login: 'anna' },
    state: SetupState.select_timeclock_reporttype,
    selected: null,
    requests: ['Login', 'UserList', 'ActivateDevice'],
  },
  {
    name: 'two time-clock types, the chosen one no longer offered',
    model: { reporttypes: [clockA, { ...clockB, id: 'rt-clock-c' }] },
    device: { login: 'anna', timeclock: clockB.id },
    state: SetupState.select_timeclock_reporttype,
    selected: null,
    requests: ['Login', 'UserList', 'ActivateDevice'],
  },
  {
    name: 'one time-clock type and additional types, one hidden on this device',
    model: { reporttypes: [clockA, absence, expense] },
    device: { login: 'anna', hidden: [expense.id] },
    state: SetupState.select_additional_reporttype,
    selected: clockA.id,
    hidden: [expense.id],
    requests: ['Login', 'UserList', 'ActivateDevice'],
  },
];

describe('login', () => {
  // One call of login runs on by itself until a choice is open. With two roles it stops after
  // 'Login'. With one role, a stored login listed once, no key offered and a single time-clock
  // type it goes through all three requests and saves.
  it.each(loginScenarios)('$name', async (scenario) => {
    setModel(world, scenario.model);
    if (scenario.device !== undefined) await setUpDevice(scenario.device);
    // Read after setUpDevice, so it describes the earlier setup and not an empty device.
    const before = await deviceState();
    const { controller, saves } = newController(world);
    await controller.login(USER, PASSWORD, CODE);
    expect(controller.state).toBe(scenario.state);
    if (scenario.message !== undefined) expect(controller.errorMessage).toBe(scenario.message);
    expect(requestedSteps()).toEqual(scenario.requests);
    if (scenario.totpEnabled !== undefined) expect(controller.totpEnabled).toBe(scenario.totpEnabled);
    if (scenario.selected !== undefined) {
      // Turns a missing selection into null, so it can be compared with the null in the table.
      expect(controller.selectedTimeclockReporttype?.id ?? null).toBe(scenario.selected);
    }
    if (scenario.hidden !== undefined) {
      expect(controller.hiddenAdditionalReporttypes?.map((type) => type.id)).toEqual(scenario.hidden);
    }
    if (scenario.saved === undefined) {
      // Also holds for scenarios that got as far as 'ActivateDevice': the server has issued a new
      // token by then, but the device still keeps its old values.
      expect(await deviceState()).toEqual(before);
      expect(saves()).toBe(0);
    } else {
      // Taking over the earlier state and naming the changed fields also checks that pendingSetup
      // stays as it was. The key and the hidden types must end empty, as neither was offered.
      expect(await deviceState()).toEqual({
        ...before,
        login: 'anna',
        jwtToken: mintedToken(),
        totpKey: null,
        timeclock: [scenario.saved],
        hidden: [],
      });
      expect(saves()).toBe(1);
    }
  });
});

describe('a setup step by step', () => {
  it('chooses role, user, one-time codes, time-clock type and hidden types, then saves them', async () => {
    setModel(world, { roles: 2, totpKey: TOTP_KEY, reporttypes: [clockA, clockB, absence, expense] });
    // Stores a staged QR setup but no login. The missing login makes the controller ask for a
    // user, and the staged entry must be gone after the save.
    await setUpDevice({ pendingSetup: '{"login":"anna"}' });
    const { controller, saves } = newController(world);
    const logs = captureLogs();
    const dumps: string[] = [];
    // Takes the controller's text after each action and before the state check, so the list holds
    // one dump per step, in order.
    const step = async (action: (c: SetupController) => Promise<void>, state: SetupState) => {
      await action(controller);
      dumps.push(controller.toString());
      expect(controller.state).toBe(state);
    };
    try {
      await step((c) => c.login(USER, PASSWORD, CODE), SetupState.select_role);
      expect(controller.roles?.map((role) => role.displayName)).toEqual(['Demo AG 1', 'Demo AG 2']);
      // The fallback ends the test with a clear error if the list is empty; otherwise undefined
      // would be passed on as a role.
      await step((c) => c.setRole(c.roles?.[0] ?? fail()), SetupState.select_user);
      expect(controller.users).toEqual([
        new User('anna', _DeviceUsage.free),
        new User('ben', _DeviceUsage.in_use),
      ]);
      // Picks the second user, who is marked as in use, so that the saved login cannot be the
      // first entry by accident. As a key is offered, the controller asks about one-time codes
      // before it activates the device.
      await step((c) => c.activate(c.users?.[1] ?? fail()), SetupState.activate_totp);
      expect(controller.totpEnabled).toBe(false);
      // The answer sets off the activation, which brings the report types checked below.
      await step((c) => c.enableTotp(true), SetupState.select_timeclock_reporttype);
      expect(controller.totpEnabled).toBe(true);
      expect(controller.timeclockReporttypes?.map((type) => type.id)).toEqual([clockA.id, clockB.id]);
      expect(controller.additionalReporttypes?.map((type) => type.id)).toEqual([absence.id, expense.id]);
      // Two time-clock types and no earlier choice on this device, so none is preselected.
      expect(controller.selectedTimeclockReporttype).toBeNull();
      // Nothing is stored before the last step.
      expect((await deviceState()).totpKey).toBeNull();
      // Again the second entry, which tells a real choice from a default to the first.
      await step(
        (c) => c.setTimeclockReporttype(c.timeclockReporttypes?.[1] ?? fail()),
        SetupState.select_additional_reporttype,
      );
      expect(controller.hiddenAdditionalReporttypes).toEqual([]);
      expect(saves()).toBe(0);
      await step(
        (c) => c.setHiddenAdditionalReporttypes([c.additionalReporttypes?.[1] ?? fail()]),
        SetupState.complete,
      );
    } finally {
      // Restored even after a failed step, so that the capture does not reach into later tests.
      logs.restore();
    }
    expect(saves()).toBe(1);
    const token = mintedToken();
    expect(await deviceState()).toEqual({
      login: 'ben',
      jwtToken: token,
      totpKey: TOTP_KEY,
      pendingSetup: false,
      timeclock: [clockB.id],
      hidden: [expense.id],
    });
    // Matching against a list also checks its length: there was exactly one activation, for the
    // chosen user and with the first role's token.
    expect(world.fake.setup.activations).toMatchObject([{ login: 'ben', roleToken: ROLE_TOKEN }]);
    // Index 4 is the dump after the fifth action, the choice of the time-clock type: login, role,
    // user and one-time codes come before it. It lists what was offered and shows the role tokens
    // only as asterisks.
    expect(dumps[4]).toBe(
      [
        'Status: SetupState.select_additional_reporttype',
        'Rollen:',
        '   Demo AG 1 (accessToken: ***)',
        '   Demo AG 2 (accessToken: ***)',
        'Logins:',
        '   anna (free))',
        '   ben (in_use))',
        'Timeclock-Typen:',
        '   Stempeluhr (rt-clock-a)',
        '   Baustelle (rt-clock-b)',
        'Zusatz-Typen:',
        '   Absenz (rt-absence)',
        '   Spesen (rt-expense)',
      ].join('\n'),
    );
    const debug = logs.records.filter((r) => r.level === 'debug').map((r) => r.message);
    // Checks that these messages are among the debug records; further messages and another order
    // are allowed.
    expect(debug).toEqual(
      expect.arrayContaining([
        'Stempeluhr-Typ: Stempeluhr',
        'Stempeluhr-Typ: Baustelle',
        'Zusatz-Typ: Absenz',
        'Zusatz-Typ: Spesen',
        'saved login: ben timeclockReporttype: Baustelle',
      ]),
    );
    // Joins the log records of the whole run with all six dumps, so a secret that appeared at any
    // step would be found.
    const shown = [...logs.records.map(recordText), ...dumps].join('\n');
    for (const secret of [PASSWORD, CODE, ROLE_TOKEN, OTHER_ROLE_TOKEN, TOTP_KEY, token]) {
      expect(shown).not.toContain(secret);
    }
  });

  it('shows an error with its text and starts over after reset', async () => {
    setModel(world, { roles: 0 });
    const { controller } = newController(world);
    await controller.login(USER, PASSWORD, CODE);
    expect(controller.toString()).toBe(
      ['Status: SetupState.error', `Fehler: ${de.noCompanyOrAuthorization}`, 'Rollen:'].join('\n'),
    );
    // Must clear the roles and the error text as well as the state; otherwise the text form below
    // would still contain their sections.
    controller.reset();
    expect(controller.state).toBe(SetupState.login);
    expect(controller.errorMessage).toBeNull();
    expect(controller.roles).toBeNull();
    expect(controller.toString()).toBe('Status: SetupState.login');
    // A model with one time-clock type and no key leaves the user as the only choice, so the
    // activate call below runs through to the save.
    setModel(world, { reporttypes: [clockA] });
    await controller.login(USER, PASSWORD, CODE);
    expect(controller.state).toBe(SetupState.select_user);
    await controller.activate(controller.users?.[0] ?? fail());
    expect(controller.state).toBe(SetupState.complete);
  });
});

/**
 * The return type never lets an expression such as 'list?.[0] ?? fail()' count as a present value,
 * so the calls need no cast.
 */
function fail(): never {
  throw new Error('the controller offers nothing to choose');
}

describe('operations outside their state', () => {
  // Made by hand rather than taken from the controller, because in most states it offers no role,
  // user or type to pass.
  const role = new Role('Demo AG 1', ROLE_TOKEN);
  const user = new User('anna', _DeviceUsage.free);
  const type = new Reporttype(clockA.name, clockA.id, true, false);
  /** Each operation with the one state it acts in. */
  const operations: [string, SetupState, (c: SetupController) => Promise<void>][] = [
    ['login', SetupState.login, (c) => c.login(USER, PASSWORD, CODE)],
    ['setRole', SetupState.select_role, (c) => c.setRole(role)],
    ['activate', SetupState.select_user, (c) => c.activate(user)],
    ['enableTotp', SetupState.activate_totp, (c) => c.enableTotp(true)],
    ['setTimeclockReporttype', SetupState.select_timeclock_reporttype, (c) => c.setTimeclockReporttype(type)],
    [
      'setHiddenAdditionalReporttypes',
      SetupState.select_additional_reporttype,
      (c) => c.setHiddenAdditionalReporttypes([]),
    ],
  ];
  /** How one call of login reaches each state (login itself: no call). */
  const reach: Record<SetupState, { model: ModelOptions; device: DeviceSetup }> = {
    [SetupState.login]: { model: {}, device: {} },
    [SetupState.select_role]: { model: { roles: 2 }, device: {} },
    [SetupState.select_user]: { model: {}, device: {} },
    [SetupState.activate_totp]: { model: { totpKey: TOTP_KEY }, device: { login: 'anna' } },
    [SetupState.select_timeclock_reporttype]: {
      model: { reporttypes: twoClocks },
      device: { login: 'anna' },
    },
    [SetupState.select_additional_reporttype]: {
      model: { reporttypes: [clockA, absence] },
      device: { login: 'anna' },
    },
    [SetupState.complete]: { model: {}, device: { login: 'anna' } },
    [SetupState.error]: { model: { roles: 0 }, device: {} },
  };
  // Pairs each state with the operations that do not belong to it. Eight states with six
  // operations make 48 pairs, and leaving out each operation's own state gives 42 cases.
  const cases = setupStateEnum.members.flatMap((state) =>
    operations
      .filter(([, own]) => own !== state)
      .map(([name, , call]) => ({ name, state: setupStateEnum.text(state), member: state, call })),
  );

  it.each(cases)('$name changes nothing in $state', async ({ member, call }) => {
    setModel(world, reach[member].model);
    // The old token and key are there so that an operation that wrongly saved or deleted something
    // would change the device.
    await setUpDevice({ jwtToken: OLD_TOKEN, totpKey: OLD_KEY, ...reach[member].device });
    const { controller, saves } = newController(world);
    // The login state is the starting state and needs no call; for the others the chosen model and
    // device make a single login stop there.
    if (member !== SetupState.login) await controller.login(USER, PASSWORD, CODE);
    expect(controller.state).toBe(member);
    const dump = controller.toString();
    const enabled = controller.totpEnabled;
    // Read only now, because on the way to the complete state login itself has saved. The request
    // and save counts below are taken here for the same reason.
    const before = await deviceState();
    const requests = world.fake.server.requests.length;
    const saved = saves();
    // The call has to resolve quietly: an operation outside its state is ignored, and a rejection
    // would fail the test.
    await call(controller);
    expect(controller.state).toBe(member);
    expect(controller.toString()).toBe(dump);
    expect(controller.totpEnabled).toBe(enabled);
    // The count is unchanged, so the operation was turned down before anything went to the server.
    expect(world.fake.server.requests).toHaveLength(requests);
    expect(saves()).toBe(saved);
    expect(await deviceState()).toEqual(before);
  });
});

describe('the one-time-code choice', () => {
  // An undefined enable means that no key is offered and the question is not asked. The last row
  // shows that an old key is then removed: OLD_KEY is stored, nothing is offered, and null
  // remains.
  it.each([
    { name: 'codes turned on', offered: TOTP_KEY, stored: undefined, enable: true, kept: TOTP_KEY },
    {
      name: 'codes turned on again with a new key',
      offered: TOTP_KEY,
      stored: OLD_KEY,
      enable: true,
      kept: TOTP_KEY,
    },
    { name: 'codes turned off', offered: TOTP_KEY, stored: OLD_KEY, enable: false, kept: null },
    { name: 'no key offered', offered: undefined, stored: OLD_KEY, enable: undefined, kept: null },
  ])('is stored by the save: $name', async ({ offered, stored, enable, kept }) => {
    setModel(world, { totpKey: offered });
    await setUpDevice({
      login: 'anna',
      jwtToken: OLD_TOKEN,
      ...(stored === undefined ? {} : { totpKey: stored }),
    });
    const { controller } = newController(world);
    await controller.login(USER, PASSWORD, CODE);
    // Without an offered key, login has already run through to the save, and enableTotp would be
    // called outside its state.
    if (enable !== undefined) {
      expect(controller.state).toBe(SetupState.activate_totp);
      await controller.enableTotp(enable);
    }
    expect(controller.state).toBe(SetupState.complete);
    // The new token is checked too, as proof that the save ran and the key was not merely left
    // over.
    expect(await deviceState()).toMatchObject({ totpKey: kept, jwtToken: mintedToken() });
  });

  it.each([
    { name: 'codes turned off', offered: TOTP_KEY, enable: false },
    { name: 'codes turned on', offered: TOTP_KEY, enable: true },
    { name: 'no key offered', offered: undefined, enable: undefined },
  ])('a failed activation keeps the working setup: $name', async ({ offered, enable }) => {
    setModel(world, { totpKey: offered, reporttypes: [clockB] });
    // The device has chosen clockA while the server offers only clockB, so a save that ran despite
    // the failure would also change the flags.
    await setUpDevice({ login: 'anna', jwtToken: OLD_TOKEN, totpKey: OLD_KEY, timeclock: clockA.id });
    const before = await deviceState();
    const { controller } = newController(world);
    // Set after the device is prepared and before login. Where no key is offered login itself
    // meets the error; in the other cases enableTotp does.
    world.fake.server.fault(setupPaths.activateDevice, { kind: 'status', status: 500 });
    await controller.login(USER, PASSWORD, CODE);
    if (enable !== undefined) await controller.enableTotp(enable);
    expect(controller.state).toBe(SetupState.error);
    expect(controller.errorMessage).toBe(`${de.invalidServerResponse} (500)`);
    expect(await deviceState()).toEqual(before);
    // Makes sure the comparison above means something: the earlier state really held a key that
    // could have been lost.
    expect(before.totpKey).toBe(OLD_KEY);
  });
});

describe('the save', () => {
  /** Replaces protected storage by one that fails the given write of the key; returns the undo. */
  function failProtected(operation: 'set' | 'delete', key: string): () => Promise<void> {
    // Kept for the undo and for forwarding; operations other than the chosen one still reach the
    // real storage.
    const original = platform();
    const store = original.protectedStorage;
    // A function and not a ready promise, so the rejection arises only when the write is attempted
    // and never goes unhandled.
    const refuse = () => Promise.reject(new ProtectedStorageError(`injected failure writing ${key}`));
    setPlatform({
      ...original,
      protectedStorage: {
        get: (name) => store.get(name),
        // Both the kind of write and the key must match. With 'set' and 'jwtToken', storing the
        // token fails, while deleting it or setting another key works as usual.
        set: (name, value) => (operation === 'set' && name === key ? refuse() : store.set(name, value)),
        delete: (name) => (operation === 'delete' && name === key ? refuse() : store.delete(name)),
      },
    });
    // Returns a promise only to have the same shape as the undo of failFlagWrites, so the test can
    // await either one.
    return () => {
      setPlatform(original);
      return Promise.resolve();
    };
  }

  async function failFlagWrites(): Promise<() => Promise<void>> {
    // A trigger makes the database itself refuse the insert, so the failure arises inside the
    // save's own write. It blocks inserts only; deleting old flags still works, which is the very
    // case where a half-finished save would lose them.
    await sql
      .raw(
        `CREATE TRIGGER refuse_flags BEFORE INSERT ON ${reporttypeExtensionTbl.tableName} ` +
          "BEGIN SELECT RAISE(ABORT, 'injected failure writing the flags'); END",
      )
      .execute(world.db.kysely);
    return async () => {
      // The trigger belongs to the database and would outlast this test, so it has to be dropped
      // before flags are written again.
      await sql.raw('DROP TRIGGER refuse_flags').execute(world.db.kysely);
    };
  }

  // Each row makes another of the save's writes fail. The inject functions run inside the test,
  // because they need the platform and the database as they are at that moment.
  it.each([
    { name: 'the report-type flags', inject: failFlagWrites, error: /injected failure writing the flags/ },
    {
      name: 'the one-time-code key',
      // The failing write is a delete, because the test turns the codes off and the save then has
      // to remove the stored key.
      inject: () => Promise.resolve(failProtected('delete', 'totpKey')),
      error: /injected failure writing totpKey/,
    },
    {
      name: 'the staged QR setup',
      inject: () => Promise.resolve(failProtected('delete', 'qr.pendingSetup')),
      error: /injected failure writing qr.pendingSetup/,
    },
    {
      name: 'the token',
      // Here the failing write is a set, as the save always has a new token to store.
      inject: () => Promise.resolve(failProtected('set', 'jwtToken')),
      error: /injected failure writing jwtToken/,
    },
  ])(
    'is whole or not at all: a failure writing $name leaves the earlier setup',
    async ({ inject, error }) => {
      // The server's offer differs from the stored setup in each part: clockB instead of clockA,
      // and absence instead of expense to hide. A partial save would therefore be visible
      // whichever write failed.
      setModel(world, { totpKey: TOTP_KEY, reporttypes: [clockB, absence] });
      await setUpDevice({
        login: 'anna',
        jwtToken: OLD_TOKEN,
        totpKey: OLD_KEY,
        pendingSetup: '{"login":"anna"}',
        timeclock: clockA.id,
        hidden: [expense.id],
      });
      const before = await deviceState();
      const { controller, saves } = newController(world);
      await controller.login(USER, PASSWORD, CODE);
      // Turning the codes off makes the save delete the old key, which the case of the
      // one-time-code key depends on.
      await controller.enableTotp(false);
      expect(controller.state).toBe(SetupState.select_additional_reporttype);
      const absenceType = controller.additionalReporttypes?.[0] ?? fail();
      // Injected just before the last step, so that preparing the device and the earlier choices
      // are not affected.
      const undo = await inject();
      const logs = captureLogs();
      try {
        // A failed save reaches the caller as a rejection and, unlike a failed activation, does
        // not lead to the error state.
        await expect(controller.setHiddenAdditionalReporttypes([absenceType])).rejects.toThrow(error);
      } finally {
        logs.restore();
        // Awaited before the checks, which read the device again and then save with the fault
        // removed.
        await undo();
      }
      // Staying in this state is what lets the user repeat the step without a new login.
      expect(controller.state).toBe(SetupState.select_additional_reporttype);
      expect(saves()).toBe(0);
      expect(await deviceState()).toEqual(before);
      // Once the fault is gone the same step saves.
      await controller.setHiddenAdditionalReporttypes([absenceType]);
      // The same controller finishes with the choices it still holds; no second activation is
      // needed for it.
      expect(controller.state).toBe(SetupState.complete);
      expect(await deviceState()).toEqual({
        login: 'anna',
        jwtToken: mintedToken(),
        totpKey: null,
        pendingSetup: false,
        timeclock: [clockB.id],
        hidden: [absence.id],
      });
    },
  );

  // The two forms fail differently: a rejection arrives through the promise, while a throw happens
  // before there is any promise to attach a handler to. Both must be caught.
  it.each([
    ['rejects', () => Promise.reject(new Error('ping failed'))],
    [
      'throws',
      () => {
        throw new Error('ping failed');
      },
    ],
  ])('completes when the step after saving %s', async (_what, onSaved: () => Promise<void>) => {
    setModel(world, { reporttypes: [clockA] });
    await setUpDevice({ login: 'anna' });
    const { controller } = newController(world, { onSaved });
    const logs = captureLogs();
    try {
      await controller.login(USER, PASSWORD, CODE);
      // The step after saving is not awaited by login, so its failure may be logged a little
      // later. Waiting for setImmediate lets pending promise callbacks run before the capture
      // ends.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      logs.restore();
    }
    // The setup is already stored when the later step fails, so the failure is only logged as a
    // warning and the state stays complete.
    expect(controller.state).toBe(SetupState.complete);
    expect(logs.lines()).toContain('warning the step after saving the setup failed');
  });

  it('does not wait for the step after saving', async () => {
    setModel(world, { reporttypes: [clockA] });
    await setUpDevice({ login: 'anna' });
    let started = false;
    const { controller } = newController(world, {
      onSaved: () => {
        started = true;
        // A promise that never settles: if login waited for it, the test would run into its time
        // limit.
        return new Promise<void>(() => undefined);
      },
    });
    await controller.login(USER, PASSWORD, CODE);
    // Shows that the step was really started, so the completion below does not come from leaving
    // it out.
    expect(started).toBe(true);
    expect(controller.state).toBe(SetupState.complete);
  });
});
