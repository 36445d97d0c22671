/**
 * The offer of a new version of the installed app. A new service worker that has installed next to
 * the running one waits; the screens see `updateAvailable`, offer it, and call `applyUpdate` on the
 * user's tap (never while an action runs), which lets the new worker take over and reloads the page.
 */
export interface AppUpdateSnapshot {
  /** A newer version is installed and waits for `applyUpdate`. */
  readonly updateAvailable: boolean;
}

/** Registers the service worker; the plugin's client has this shape. Returns the "take over" call. */
export type ServiceWorkerRegistrar = (callbacks: {
  readonly onNeedRefresh: () => void;
  readonly onRegisterError: (error: unknown) => void;
}) => () => Promise<void>;

export class AppUpdate {
  private snapshot: AppUpdateSnapshot = { updateAvailable: false };
  private readonly listeners = new Set<() => void>();
  private readonly takeOver: () => Promise<void>;
  private applying: Promise<void> | undefined;

  constructor(register: ServiceWorkerRegistrar, onRegisterError: (error: unknown) => void) {
    this.takeOver = register({
      onNeedRefresh: () => this.publish({ updateAvailable: true }),
      onRegisterError,
    });
  }

  readonly getSnapshot = (): AppUpdateSnapshot => this.snapshot;

  /** Calls `listener` on every change of the snapshot; returns the call that ends it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Lets the waiting version take over; the page reloads once it controls the page. Does nothing
   * while no update waits; a second tap joins the first.
   */
  applyUpdate(): Promise<void> {
    if (!this.snapshot.updateAvailable) return Promise.resolve();
    this.applying ??= this.takeOver().finally(() => {
      this.applying = undefined;
    });
    return this.applying;
  }

  private publish(next: AppUpdateSnapshot): void {
    if (next.updateAvailable === this.snapshot.updateAvailable) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}
