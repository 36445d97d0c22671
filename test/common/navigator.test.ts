import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/common/navigator.ts';
import { syncRequest } from '../../src/common/routes.ts';
import { FakeHistory } from '../fixtures/fake_history.ts';

function screens(navigator: AppNavigator): string[] {
  return navigator.getSnapshot().stack.map((entry) => entry.screen);
}

function attached(): { navigator: AppNavigator; history: FakeHistory } {
  const navigator = new AppNavigator();
  const history = new FakeHistory(['an earlier page']);
  navigator.attachHistory(history);
  return { navigator, history };
}

describe('AppNavigator', () => {
  it('replaces the whole stack on goTo, closing every dialog, and leaves the app on back', async () => {
    const { navigator, history } = attached();
    navigator.push('/summary');
    const dialog = navigator.openDialog({ kind: 'error', title: 'T', message: 'M' });
    await history.settled();
    expect(history.position).toBe(3);

    navigator.goTo('/start');
    await dialog;
    await history.settled();
    expect(screens(navigator)).toEqual(['/start']);
    expect(navigator.getSnapshot().dialogs).toEqual([]);
    expect(history.position).toBe(1);

    history.pressBack();
    await history.settled();
    expect(history.leftApp).toBe(true);
  });

  it('closes the top dialog first on back, then pops a pushed page, then stays at the base', async () => {
    const { navigator, history } = attached();
    navigator.goTo('/running');
    navigator.push('/documents');
    const first = navigator.openDialog({ kind: 'error', title: 'a', message: 'a' });
    const second = navigator.openDialog({ kind: 'html', title: 'b', html: '<p>b</p>' });
    await history.settled();

    history.pressBack();
    await second;
    await history.settled();
    expect(navigator.getSnapshot().dialogs.map((dialog) => dialog.spec.kind)).toEqual(['error']);

    history.pressBack();
    await first;
    await history.settled();
    expect(screens(navigator)).toEqual(['/running', '/documents']);

    history.pressBack();
    await history.settled();
    expect(screens(navigator)).toEqual(['/running']);
    expect(history.position).toBe(1);
    expect(history.leftApp).toBe(false);
  });

  it('gives back its history entry when a dialog closes by itself', async () => {
    const { navigator, history } = attached();
    const closed = navigator.openDialog({ kind: 'loginError', message: 'wrong' });
    await history.settled();
    expect(history.position).toBe(2);
    const [dialog] = navigator.getSnapshot().dialogs;
    navigator.closeDialog(dialog?.key ?? -1);
    await closed;
    await history.settled();
    expect(history.position).toBe(1);
    history.pressBack();
    await history.settled();
    expect(history.leftApp).toBe(true);
  });

  it('ignores back while busy, also at the base, and hides the overlay when the work fails', async () => {
    const { navigator, history } = attached();
    navigator.push('/summary');
    let finish: (() => void) | undefined;
    const work = navigator.whileBusy(
      () =>
        new Promise<void>((_resolve, reject) => {
          finish = () => reject(new Error('storage failed'));
        }),
    );
    await history.settled();
    expect(navigator.getSnapshot().busy).toBe(true);

    history.pressBack();
    await history.settled();
    history.pressBack();
    await history.settled();
    expect(screens(navigator)).toEqual(['/', '/summary']);
    expect(history.leftApp).toBe(false);

    finish?.();
    await expect(work).rejects.toThrow('storage failed');
    await history.settled();
    expect(navigator.getSnapshot().busy).toBe(false);
    history.pressBack();
    await history.settled();
    expect(screens(navigator)).toEqual(['/']);
  });

  it('hands the loading arguments out once, to their own entry only, and never to history', async () => {
    const { navigator, history } = attached();
    navigator.goToWithArguments({ username: 'anna', password: 'geheim', token: '123456', sync: false });
    await history.settled();
    const [entry] = navigator.getSnapshot().stack;
    expect(entry?.screen).toBe('/loading');
    expect(JSON.stringify(history.state)).not.toContain('geheim');
    expect(navigator.takeArguments(entry?.key ?? -1)).toEqual({
      username: 'anna',
      password: 'geheim',
      token: '123456',
      sync: false,
    });
    expect(navigator.takeArguments(entry?.key ?? -1)).toBeNull();

    navigator.goTo('/loading');
    const [bare] = navigator.getSnapshot().stack;
    expect(navigator.takeArguments(bare?.key ?? -1)).toBeNull();

    navigator.goToWithArguments(syncRequest);
    const [replaced] = navigator.getSnapshot().stack;
    navigator.goTo('/');
    expect(navigator.takeArguments(replaced?.key ?? -1)).toBeNull();
  });

  it('does not take back entries of an earlier page load as its own', async () => {
    const history = new FakeHistory([{ quelto: 'other', depth: 0 }]);
    const navigator = new AppNavigator();
    navigator.attachHistory(history);
    history.pressBack();
    await history.settled();
    expect(history.leftApp).toBe(true);
    expect(screens(navigator)).toEqual(['/']);
  });

  it('tells of every screen a pop removed, so the settings login left by back can end settings mode', async () => {
    const popped: string[] = [];
    const navigator = new AppNavigator({ onPop: (entry) => popped.push(entry.screen) });
    const history = new FakeHistory();
    navigator.attachHistory(history);
    navigator.goTo('/running');
    navigator.push('/login');
    await history.settled();
    history.pressBack();
    await history.settled();
    navigator.push('/summary');
    navigator.goTo('/start');
    expect(popped).toEqual(['/login']);
  });

  it('keeps a notice over navigations and out of the history until it is closed', () => {
    const { navigator, history } = attached();
    navigator.showNotice('first');
    navigator.goTo('/start');
    navigator.push('/summary');
    const first = navigator.getSnapshot().notice;
    expect(first?.text).toBe('first');
    expect(history.length).toBe(3);
    navigator.showNotice('second');
    // A close meant for the replaced notice leaves the new one.
    navigator.closeNotice(first?.key);
    expect(navigator.getSnapshot().notice?.text).toBe('second');
    navigator.back();
    expect([screens(navigator), navigator.getSnapshot().notice?.text]).toEqual([['/start'], 'second']);
    navigator.closeNotice();
    expect(navigator.getSnapshot().notice).toBeNull();
  });

  it('notifies subscribers with a new snapshot on every change', () => {
    const navigator = new AppNavigator();
    const seen: unknown[] = [];
    const stop = navigator.subscribe(() => seen.push(navigator.getSnapshot()));
    const before = navigator.getSnapshot();
    navigator.push('/summary');
    navigator.pop();
    navigator.pop();
    stop();
    navigator.push('/documents');
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(before);
  });

  it("asks the front screen's back guard: refused, the page stays and its history entry comes back", async () => {
    const { navigator, history } = attached();
    navigator.push('qrSetup');
    await history.settled();
    const front = navigator.getSnapshot().stack.at(-1);
    if (front === undefined) throw new Error('no front screen');
    let allow = false;
    let asked = 0;
    const remove = navigator.guardBack(front.key, () => {
      asked += 1;
      return allow;
    });

    history.pressBack();
    await history.settled();
    expect(asked).toBe(1);
    expect(screens(navigator)).toEqual(['/', 'qrSetup']);
    expect(history.position).toBe(2);

    // A page pushed over it is not guarded by it.
    navigator.push('qrCamera');
    navigator.back();
    expect(asked).toBe(1);
    expect(screens(navigator)).toEqual(['/', 'qrSetup']);

    allow = true;
    navigator.back();
    expect(screens(navigator)).toEqual(['/']);

    navigator.push('qrSetup');
    remove();
    navigator.back();
    expect(asked).toBe(2);
    expect(screens(navigator)).toEqual(['/']);
  });
});
