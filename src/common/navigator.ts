import type { LoadingArguments, PageName, RouteName, ScreenName } from './routes.ts';

/** One screen on the stack; `key` tells two builds of the same route apart. */
export interface ScreenEntry {
  readonly key: number;
  readonly screen: ScreenName;
}

export type DialogSpec =
  | { readonly kind: 'error'; readonly title: string; readonly message: string }
  | { readonly kind: 'loginError'; readonly message: string }
  | { readonly kind: 'html'; readonly title: string; readonly html: string }
  /** HTML with one OK button that closes it (a business document). */
  | { readonly kind: 'document'; readonly title: string; readonly html: string }
  /**
   * The one-time code field: every edit is handed to `onEdit`, the fourth character closes the
   * dialog, Cancel calls `onCancel` and closes it.
   */
  | { readonly kind: 'otp'; readonly onEdit: (text: string) => void; readonly onCancel: () => void };

export interface OpenDialog {
  readonly key: number;
  readonly spec: DialogSpec;
}

/** A short message over the screens, not modal; unlike a dialog it outlives a `goTo`. */
export interface Notice {
  readonly key: number;
  readonly text: string;
}

/** What the shell draws; replaced as a whole on every change. */
export interface NavigationSnapshot {
  /** Never empty: the last entry is the screen in front. */
  readonly stack: readonly ScreenEntry[];
  /** Modal dialogs over the front screen, the last one on top. */
  readonly dialogs: readonly OpenDialog[];
  /** The global busy overlay is up: input and the back button are blocked. */
  readonly busy: boolean;
  /** The message shown until the user closes it or another takes its place. */
  readonly notice: Notice | null;
}

/** The part of the browser's `History` the navigator uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
  /** Registers the listener for the back and forward buttons; returns its removal. */
  onPopState(listener: (state: unknown) => void): () => void;
}

interface HistoryMark {
  readonly quelto: string;
  readonly depth: number;
}

/**
 * The in-memory screen stack of the app. The browser's history only catches the back button: it
 * holds one base entry and one entry per pushed page, open dialog and shown busy overlay. Back
 * closes the top dialog first, then pops a pushed page; it is ignored while the overlay is up, and
 * at the base it leaves the app. The URL never changes and no entry carries arguments: those of
 * "/loading" stay in memory, keyed by the navigation entry, until the screen takes them.
 */
export class AppNavigator {
  private snapshot: NavigationSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly closers = new Map<number, () => void>();
  private readonly loadingArguments = new Map<number, LoadingArguments>();
  private readonly backGuards = new Map<number, () => boolean>();
  private nextKey = 1;
  private busyCount = 0;

  private history: HistoryPort | undefined;
  private removePopListener: (() => void) | undefined;
  /** Tells this page load's history entries from those of earlier loads. */
  private readonly session = crypto.randomUUID();
  /** The history entry the browser stands on, as its depth above the base entry. */
  private depth = 0;
  /** The depth a traversal of ours is moving to; the browser reports it later. */
  private pendingDepth: number | null = null;

  /** `onPop` hears of every screen that a pop (back) removed. */
  constructor(private readonly options: { readonly onPop?: (removed: ScreenEntry) => void } = {}) {
    this.snapshot = { stack: [this.entry('/')], dialogs: [], busy: false, notice: null };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigationSnapshot => this.snapshot;

  /** Takes over the back button: the current entry becomes the base. */
  attachHistory(history: HistoryPort): void {
    this.detachHistory();
    this.history = history;
    this.depth = 0;
    this.pendingDepth = null;
    history.replaceState(this.mark(0), '');
    this.removePopListener = history.onPopState((state) => this.onPopState(state));
    this.syncHistory();
  }

  detachHistory(): void {
    this.removePopListener?.();
    this.removePopListener = undefined;
    this.history = undefined;
  }

  /** Replaces the whole stack, dialogs included, by the route. */
  goTo(route: RouteName): void {
    this.replaceAll(this.entry(route));
  }

  /** `goTo` "/loading" with its arguments, which only the new entry can take. */
  goToWithArguments(args: LoadingArguments): void {
    const entry = this.entry('/loading');
    this.loadingArguments.set(entry.key, { ...args });
    this.replaceAll(entry);
  }

  /**
   * The arguments of a "/loading" entry, handed out once: a second call, or an entry opened
   * without arguments, gives null.
   */
  takeArguments(key: number): LoadingArguments | null {
    const args = this.loadingArguments.get(key) ?? null;
    this.loadingArguments.delete(key);
    return args;
  }

  /** Puts a screen on top of the current one; back returns to the one below. */
  push(screen: RouteName | PageName): void {
    this.update({ ...this.snapshot, stack: [...this.snapshot.stack, this.entry(screen)] });
  }

  /** Removes the top screen, unless it is the only one. */
  pop(): void {
    const { stack } = this.snapshot;
    if (stack.length <= 1) return;
    const removed = stack[stack.length - 1];
    this.update({ ...this.snapshot, stack: stack.slice(0, -1) });
    if (removed !== undefined) {
      this.loadingArguments.delete(removed.key);
      this.options.onPop?.(removed);
    }
  }

  /** Opens a modal dialog; the promise completes when it is closed, however that happens. */
  openDialog(spec: DialogSpec): Promise<void> {
    const key = this.nextKey++;
    const closed = new Promise<void>((resolve) => this.closers.set(key, resolve));
    this.update({ ...this.snapshot, dialogs: [...this.snapshot.dialogs, { key, spec }] });
    return closed;
  }

  closeDialog(key: number): void {
    if (!this.snapshot.dialogs.some((dialog) => dialog.key === key)) return;
    this.update({ ...this.snapshot, dialogs: this.snapshot.dialogs.filter((dialog) => dialog.key !== key) });
    this.resolveDialog(key);
  }

  /**
   * Shows the message over whatever screen is in front, now and after later navigations, until it
   * is closed or another message replaces it.
   */
  showNotice(text: string): void {
    this.update({ ...this.snapshot, notice: { key: this.nextKey++, text } });
  }

  /** Closes the message (only that one, when a key is given). */
  closeNotice(key?: number): void {
    const { notice } = this.snapshot;
    if (notice === null || (key !== undefined && notice.key !== key)) return;
    this.update({ ...this.snapshot, notice: null });
  }

  /**
   * Runs the work under the busy overlay. The overlay is hidden when the work ends, also when it
   * fails; the failure goes on to the caller.
   */
  async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.setBusy(+1);
    try {
      return await work();
    } finally {
      this.setBusy(-1);
    }
  }

  /** The back button: what the browser's back reports, also callable by an in-app back arrow. */
  back(): void {
    if (this.snapshot.busy) return;
    const top = this.snapshot.dialogs[this.snapshot.dialogs.length - 1];
    if (top !== undefined) {
      this.closeDialog(top.key);
      return;
    }
    const front = this.snapshot.stack[this.snapshot.stack.length - 1];
    const guard = front === undefined ? undefined : this.backGuards.get(front.key);
    if (guard !== undefined && !guard()) return;
    this.pop();
  }

  /**
   * Lets the screen of an entry decide on the back button while it is in front: the guard answers
   * true to let the page close, false to keep it (it may act on the key itself). The result
   * removes the guard; `pop()` itself is never guarded.
   */
  guardBack(key: number, guard: () => boolean): () => void {
    this.backGuards.set(key, guard);
    return () => {
      if (this.backGuards.get(key) === guard) this.backGuards.delete(key);
    };
  }

  private setBusy(step: 1 | -1): void {
    this.busyCount = Math.max(0, this.busyCount + step);
    const busy = this.busyCount > 0;
    if (busy !== this.snapshot.busy) this.update({ ...this.snapshot, busy });
  }

  private replaceAll(entry: ScreenEntry): void {
    const closing = this.snapshot.dialogs.map((dialog) => dialog.key);
    for (const old of this.snapshot.stack) this.loadingArguments.delete(old.key);
    this.update({ ...this.snapshot, stack: [entry], dialogs: [] });
    for (const key of closing) this.resolveDialog(key);
  }

  private resolveDialog(key: number): void {
    const resolve = this.closers.get(key);
    this.closers.delete(key);
    resolve?.();
  }

  private entry(screen: ScreenName): ScreenEntry {
    return { key: this.nextKey++, screen };
  }

  private update(next: NavigationSnapshot): void {
    this.snapshot = next;
    this.syncHistory();
    for (const listener of [...this.listeners]) listener();
  }

  private wantedDepth(): number {
    const { stack, dialogs, busy } = this.snapshot;
    return stack.length - 1 + dialogs.length + (busy ? 1 : 0);
  }

  private mark(depth: number): HistoryMark {
    return { quelto: this.session, depth };
  }

  private depthOf(state: unknown): number | null {
    if (typeof state !== 'object' || state === null) return null;
    const mark = state as Partial<HistoryMark>;
    return mark.quelto === this.session && typeof mark.depth === 'number' ? mark.depth : null;
  }

  /** Brings the browser's entries in line with the stack, one traversal at a time. */
  private syncHistory(): void {
    const history = this.history;
    if (history === undefined || this.pendingDepth !== null) return;
    const wanted = this.wantedDepth();
    while (this.depth < wanted) {
      this.depth += 1;
      history.pushState(this.mark(this.depth), '');
    }
    if (wanted < this.depth) {
      this.pendingDepth = wanted;
      history.go(wanted - this.depth);
    }
  }

  private onPopState(state: unknown): void {
    const history = this.history;
    if (history === undefined) return;
    const depth = this.depthOf(state);
    if (depth === null) {
      // An entry below our base (an earlier page load): the user is leaving the app.
      this.pendingDepth = null;
      history.go(-1);
      return;
    }
    if (this.pendingDepth !== null) {
      const ours = depth === this.pendingDepth;
      this.pendingDepth = null;
      this.depth = depth;
      if (ours) {
        this.syncHistory();
        return;
      }
    }
    const steps = this.depth - depth;
    this.depth = depth;
    for (let step = 0; step < steps; step++) this.back();
    this.syncHistory();
  }
}
