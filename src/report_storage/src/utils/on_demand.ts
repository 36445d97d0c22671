/**
 * Code that the start-up does not need is loaded where it is first used. The service worker keeps a
 * copy of every module, so this works offline too; a module that still cannot be loaded (a build
 * replaced under a running page, a broken installation) fails the operation with `ModuleLoadError`,
 * whose message is the text the user sees, and the next try loads it anew.
 */

/** A module of the app could not be loaded where it was first needed. */
export class ModuleLoadError extends Error {
  static readonly NAME = 'ModuleLoadError';

  /**
   * `shown` is the text for the user (the catalogue's "unknown error", as a screen whose module did
   * not load shows); `part` names the module for the log.
   */
  constructor(
    shown: string,
    readonly part: string,
    cause: unknown,
  ) {
    super(shown, { cause });
    this.name = ModuleLoadError.NAME;
  }

  static is(error: unknown): error is ModuleLoadError {
    return error instanceof Error && error.name === ModuleLoadError.NAME;
  }

  override toString(): string {
    const reason = this.cause instanceof Error ? this.cause.message : String(this.cause);
    return `${this.name}: the ${this.part} could not be loaded: ${reason}`;
  }
}

/** The module `load` imports; its failure becomes a `ModuleLoadError` with the user's text `shown`. */
export async function loadOnDemand<T>(part: string, shown: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (cause) {
    throw new ModuleLoadError(shown, part, cause);
  }
}
