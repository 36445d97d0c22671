import { showError, type ViewContext } from '../common/gui_helper.ts';
import type { ScreenBackend } from '../common/screen_backend.ts';
import type { AdditionalReportController } from '../report_storage/src/tc/additional_report_controller.ts';
import { getLogger } from '../report_storage/src/utils/logger.ts';

const log = getLogger('report_screen');

/** The cached additional-report controller; the dispatcher loads it before a report screen opens. */
export function reportControllerOf(backend: ScreenBackend): AdditionalReportController {
  const controller = backend.additionalReportController;
  if (controller === undefined)
    throw new Error('no additional-report controller is loaded: open the report screens through "/"');
  return controller;
}

/** A failed controller call: logged by its name and shown as the unknown error; the screen stays. */
export async function showFailure(view: ViewContext, what: string, error: unknown): Promise<void> {
  log.error(`${what} failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  await showError(view, view.texts.errorTitle, view.texts.unknownError);
}

/**
 * Runs one user action at a time: a tap while an action runs is ignored, and `whenIdle` lets a
 * later action (Cancel) wait for the running one (a save) instead.
 */
export class ActionGate {
  private running: Promise<void> | null = null;

  get busy(): boolean {
    return this.running !== null;
  }

  /** Starts the action unless one runs; the result says whether it started. */
  run(action: () => Promise<void>): boolean {
    if (this.running !== null) return false;
    const done = action().finally(() => {
      this.running = null;
    });
    this.running = done;
    void done.catch(() => undefined);
    return true;
  }

  /** Waits for the running action, if any, then runs this one. */
  async after(action: () => Promise<void>): Promise<void> {
    while (this.running !== null) await this.running.catch(() => undefined);
    this.run(action);
  }
}

/**
 * Keeps only the newest of overlapping requests: a result that arrives after a newer request was
 * started is dropped, whatever order the requests end in.
 */
export class NewestOnly {
  private generation = 0;

  run<T>(work: () => Promise<T>, onResult: (value: T) => void, onError: (error: unknown) => void): void {
    const generation = ++this.generation;
    work().then(
      (value) => {
        if (generation === this.generation) onResult(value);
      },
      (error: unknown) => {
        if (generation === this.generation) onError(error);
      },
    );
  }
}
