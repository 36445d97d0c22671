/*
 * Checks the logic behind the time clock screens without rendering them: time formatting, calendar
 * days, the one-time code step, the app bar menu and the project search. The interactive parts
 * follow one pattern: start the action, act on the navigator's top dialog or on a promise held by
 * the test, then await the result. Holding the promises lets the tests choose the order in which
 * work completes, which the menu's status report and the overlapping searches depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  _getItems,
  MenuItemAction,
  menuItemActionText,
  runMenuAction,
} from '../../src/common/appbar_menu.tsx';
import type { AppServices } from '../../src/common/app_services.ts';
import type { ViewContext } from '../../src/common/gui_helper.ts';
import type { DialogSpec } from '../../src/common/navigator.ts';
import { oneTimeCodeStep, type OtpCode } from '../../src/common/otp_step.ts';
import { NO_SEARCH_YET, ProjectSearch } from '../../src/common/project_search.ts';
import { runningTimeParts } from '../../src/common/running_time.tsx';
import { syncRequest } from '../../src/common/routes.ts';
import { AppLocalizationsDe } from '../../src/l10n/app_localizations_de.ts';
import { AppLocalizationsEn } from '../../src/l10n/app_localizations_en.ts';
import { AppLocalizationsFr } from '../../src/l10n/app_localizations_fr.ts';
import type { ObjectChoice } from '../../src/report_storage/src/tc/object_choice.ts';
import { TimeclockDiagnosis, TimeclockHealth } from '../../src/report_storage/src/tc/inspect.ts';
import { recordingView } from './recording_view.ts';
import { totalParts } from '../../src/screens/my_stopped.tsx';
import { calendarDay } from '../../src/screens/my_summary.tsx';
import { formatDate } from '../../src/common/gui_helper.ts';

function topDialog(context: ViewContext): { key: number; spec: DialogSpec } | undefined {
  const dialogs = context.navigator.getSnapshot().dialogs;
  return dialogs[dialogs.length - 1];
}

async function nextTurn(): Promise<void> {
  // A timer fires after the promise callbacks already queued, so follow-up work such as opening a
  // dialog has had its turn.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('shown times', () => {
  // Hours are not wrapped into days, so 100 hours stay '100'. Parts of a second are cut off, so
  // 59,999 ms shows 59 seconds and not a full minute.
  it.each([
    [(1 * 3600 + 5 * 60 + 3) * 1000, ['01', '05', '03']],
    [100 * 3_600_000, ['100', '00', '00']],
    [59_999, ['00', '00', '59']],
    [0, ['00', '00', '00']],
  ])('a running time of %i ms shows %j', (milliseconds, expected) => {
    const parts = runningTimeParts(milliseconds);
    expect([parts.hours, parts.minutes, parts.seconds]).toEqual(expected);
  });

  // Leftover seconds are dropped, not rounded: 59 minutes and 59 seconds show as '00', '59'.
  it.each([
    [(7 * 60 + 30) * 60_000, ['07', '30']],
    [(12 * 60 + 5) * 60_000, ['12', '05']],
    [59 * 60_000 + 59_000, ['00', '59']],
  ])('a total of %i ms shows %j', (milliseconds, expected) => {
    const parts = totalParts(milliseconds);
    expect([parts.hours, parts.minutes]).toEqual(expected);
  });
});

describe('calendar days', () => {
  const zone = process.env['TZ'];
  beforeAll(() => {
    // The expected dates depend on Berlin's clock changes. Node applies a change of TZ to dates
    // used afterwards, so the tests do not depend on the machine's zone.
    process.env['TZ'] = 'Europe/Berlin';
  });
  afterAll(() => {
    // Assigning undefined would store the text 'undefined' in the environment, so a variable that
    // was not set before has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Subtracting 24 hours would go wrong here. 29.03.2026 has 23 hours, so from midnight on the
  // 30th it would land at 23:00 on the 28th and skip a day. 25.10.2026 has 25 hours, so it would
  // land at 01:00 instead of midnight.
  it.each([
    ['the change to summer time', '2026-03-30T10:00:00+02:00', ['29.03.2026', '28.03.2026']],
    ['the change to winter time', '2026-10-26T10:00:00+01:00', ['25.10.2026', '24.10.2026']],
  ])('steps back across %s without skipping a day', (_name, now, expected) => {
    const today = calendarDay(new Date(now));
    expect(formatDate(today)).toBe(formatDate(new Date(now)));
    expect([formatDate(calendarDay(today, -1)), formatDate(calendarDay(today, -2))]).toEqual(expected);
    expect(calendarDay(calendarDay(today, -2), 2).getTime()).toBe(today.getTime());
    // Both results must be local midnight. This catches the autumn case, where the date alone
    // would still look right.
    expect([today.getHours(), calendarDay(today, -1).getHours()]).toEqual([0, 0]);
  });
});

describe('the one-time code step', () => {
  const check = { codeIsValid: (code: string) => code === '1234' };

  /** Opens the step, types the edits, closes the dialog as told, and gives the outcome and any message. */
  async function run(
    otp: OtpCode,
    edits: readonly string[],
    close: 'cancel' | 'beside',
  ): Promise<{ goesOn: boolean; message: string | null; code: string }> {
    const context = recordingView();
    const outcome = oneTimeCodeStep(context, check, otp);
    const dialog = topDialog(context);
    if (dialog?.spec.kind !== 'otp') throw new Error('no code dialog');
    // An edit carries the whole text of the field, not the single key typed, so '1' followed by
    // '12' leaves the code '12'.
    for (const edit of edits) dialog.spec.onEdit(edit);
    // Cancel is reported before the dialog closes, so the step can tell it from a close beside the
    // dialog and show no message.
    if (close === 'cancel') dialog.spec.onCancel();
    context.navigator.closeDialog(dialog.key);
    const goesOn = await outcome;
    // The outcome may arrive before the error dialog is open, so one more turn is given before
    // looking for it.
    await nextTurn();
    const shown = topDialog(context);
    return {
      goesOn,
      message: shown?.spec.kind === 'error' ? shown.spec.title : null,
      code: otp.code,
    };
  }

  it.each([
    ['Cancel', [], 'cancel', { goesOn: false, message: null, code: '' }],
    [
      'closed beside before any edit',
      [],
      'beside',
      { goesOn: false, message: 'Code erforderlich', code: '' },
    ],
    [
      'closed beside after two digits',
      ['1', '12'],
      'beside',
      { goesOn: false, message: 'Code ungültig', code: '12' },
    ],
    ['a wrong code', ['9999'], 'beside', { goesOn: false, message: 'Code ungültig', code: '9999' }],
    ['a valid code', ['1', '12', '123', '1234'], 'beside', { goesOn: true, message: null, code: '1234' }],
  ] as const)('%s', async (_name, edits, close, expected) => {
    expect(await run({ code: '' }, edits, close)).toEqual(expected);
  });

  it('tests the empty code, not the previous one, when a new dialog closes without an edit', async () => {
    // The same object goes through both runs. The first leaves '9999' in it, and the second must
    // clear that on opening, or it would report an invalid code instead of a missing one.
    const otp: OtpCode = { code: '' };
    expect((await run(otp, ['9999'], 'beside')).message).toBe('Code ungültig');
    expect(await run(otp, [], 'beside')).toEqual({ goesOn: false, message: 'Code erforderlich', code: '' });
  });
});

describe('the app bar menu', () => {
  it.each([
    [
      new AppLocalizationsDe(),
      [
        'Tageszusammenfassungen',
        'Weitere Rapporte...',
        'Dokumente anzeigen',
        'Datenabgleich',
        'Über QueltoZeit',
        'Einstellungen',
      ],
    ],
    [
      new AppLocalizationsEn(),
      [
        'daily summaries',
        'Additional reports...',
        'show documents',
        'data sync',
        'aboutQueltoTime',
        'settings',
      ],
    ],
    [
      new AppLocalizationsFr(),
      [
        'Résumés quotidiens',
        'Rapports supplémentaires...',
        'Afficher les documents',
        'Synchronisation des données',
        'A propos de Quelto time',
        'Paramètres',
      ],
    ],
  ])('lists six entries in order (%s)', (catalogue, labels) => {
    const items = _getItems(catalogue);
    expect(items.map((item) => item.label)).toEqual(labels);
    // The labels change with the language, but the actions and their order must stay the same in
    // the three catalogues.
    expect(items.map((item) => menuItemActionText(item.action))).toEqual([
      'MenuItemAction.summary',
      'MenuItemAction.additional_reports',
      'MenuItemAction.show_documents',
      'MenuItemAction.sync',
      'MenuItemAction.about',
      'MenuItemAction.settings',
    ]);
  });

  // Supplies just the two flags and inspect, hence the cast. The backend is returned as well, so a
  // test can read the flags after the action.
  function services(inspect: () => Promise<TimeclockDiagnosis>) {
    const backend = { settingsMode: false, additionalReportMode: false };
    return {
      backend,
      services: { backend, storage: { inspect } } as unknown as Pick<AppServices, 'backend' | 'storage'>,
    };
  }

  // Most entries push onto '/start', so back returns there. Sync replaces the whole stack instead.
  // The last column lists the flags that the action must set.
  it.each([
    [MenuItemAction.summary, 'Summary', ['/start', '/summary'], {}],
    [MenuItemAction.additional_reports, 'Zusatzrapport', ['/start', '/'], { additionalReportMode: true }],
    [MenuItemAction.show_documents, 'Dokumente', ['/start', '/documents'], {}],
    [MenuItemAction.sync, 'Datenabgleich', ['/loading'], {}],
    [MenuItemAction.settings, 'Settings', ['/start', '/login'], { settingsMode: true }],
  ])('%s writes its word and navigates', async (action, word, stack, flags) => {
    const context = recordingView();
    context.navigator.goTo('/start');
    // None of these actions needs the diagnosis, so inspect rejects in order to expose one that
    // asks for it and waits.
    const { backend, services: given } = services(() => Promise.reject(new Error('not asked')));
    await runMenuAction(action, context, given);
    expect(context.lines).toEqual([word]);
    const snapshot = context.navigator.getSnapshot();
    expect(snapshot.stack.map((entry) => entry.screen)).toEqual(stack);
    // The row's flags are laid over two false values, so a flag set by mistake fails the test too.
    expect(backend).toEqual({ settingsMode: false, additionalReportMode: false, ...flags });
    if (action === MenuItemAction.sync) {
      const entry = snapshot.stack[0];
      expect(entry === undefined ? null : context.navigator.takeArguments(entry.key)).toEqual(syncRequest);
    }
  });

  it('opens the status report once it is there, as HTML titled with the entry', async () => {
    const context = recordingView();
    // The empty function gives the variable a value for the type checker, which does not see that
    // the Promise callback below assigns it at once.
    let deliver: (diagnosis: TimeclockDiagnosis) => void = () => undefined;
    const report = new Promise<TimeclockDiagnosis>((resolve) => (deliver = resolve));
    // Not awaited here, because the report has yet to be delivered and the dialog closed by back
    // below.
    const action = runMenuAction(MenuItemAction.about, context, services(() => report).services);
    await nextTurn();
    expect(context.navigator.getSnapshot().dialogs).toEqual([]);
    deliver(new TimeclockDiagnosis(TimeclockHealth.ok, '<p>ok</p>'));
    await nextTurn();
    expect(topDialog(context)?.spec).toEqual({ kind: 'html', title: 'Über QueltoZeit', html: '<p>ok</p>' });
    context.navigator.back();
    await action;
    expect(context.lines).toEqual(['Status']);
  });
});

describe('the project search', () => {
  /** A project source whose reloads the test completes in any order. */
  function source() {
    const pending: { search: string | undefined; finish: () => void }[] = [];
    const state = {
      projectlist: [] as unknown as readonly ObjectChoice[],
      calls: [] as (string | undefined)[],
      pending,
      refreshProjectlist(options: { readonly searchstring?: string | null } = {}): Promise<void> {
        // A null or missing search text is recorded as undefined, which stands for the whole list.
        const search = options.searchstring ?? undefined;
        state.calls.push(search);
        return new Promise<void>((resolve) =>
          pending.push({
            search,
            finish: () => {
              // The list is replaced on completion, not on request, so an older reload that
              // finishes last overwrites a newer result. ProjectSearch therefore has to decide
              // which result to hand on.
              state.projectlist = [search ?? 'all'] as unknown as readonly ObjectChoice[];
              resolve();
            },
          }),
        );
      },
    };
    return state;
  }

  it('hands on only the newest search when an older one completes later', async () => {
    const projects = source();
    const search = new ProjectSearch(projects);
    const first = search.search('Fe');
    const second = search.search('Feld');
    // The reload for 'Feld' finishes first and gives its list. 'Fe' finishes afterwards and must
    // yield null, so that the screen keeps the newer result.
    projects.pending[1]?.finish();
    expect(await second).toEqual(['Feld']);
    projects.pending[0]?.finish();
    expect(await first).toBeNull();
  });

  it('reloads on the first notification, skips an unchanged text, and reloads the whole list for an empty one', async () => {
    const projects = source();
    const search = new ProjectSearch(projects);
    const finishing = async (text: string) => {
      const result = search.search(text);
      // Works because search starts its reload before it returns; the newest pending entry is then
      // the one just requested.
      projects.pending.at(-1)?.finish();
      return result;
    };
    expect(await finishing('')).toEqual(['all']);
    // Called without finishing: an unchanged text starts no reload, so there is nothing to
    // complete and the answer is null.
    expect(await search.search('')).toBeNull();
    expect(await finishing('Stall')).toEqual(['Stall']);
    expect(await finishing('')).toEqual(['all']);
    // Four searches lead to three reloads. The repeated empty text is skipped, and an empty text
    // is passed on as undefined and not as ''.
    expect(projects.calls).toEqual([undefined, 'Stall', undefined]);
  });

  it('does not reload when the very first text is the marker', async () => {
    const projects = source();
    // The marker is treated like an unchanged text, so even as the first input it gives null and
    // leaves the source alone.
    expect(await new ProjectSearch(projects).search(NO_SEARCH_YET)).toBeNull();
    expect(projects.calls).toEqual([]);
  });
});
