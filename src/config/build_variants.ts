import { getLogger } from '../report_storage/src/utils/logger.ts';
import { StateError } from '../report_storage/src/utils/state_error.ts';

const log = getLogger('build_variants');

/** The build variants, in stored index order (preference "environment" holds the index). */
export enum Environment {
  prod = 0,
  test = 1,
  orvik = 2,
}

/** "Environment." + the member name, as log lines and the crash reporter's "env" key show it. */
export function environmentText(environment: Environment): string {
  return `Environment.${Environment[environment]}`;
}

/** The member whose stored index is `index`, or undefined when no variant has it. */
export function environmentFromIndex(index: number): Environment | undefined {
  return Number.isInteger(index) && Environment[index] !== undefined ? index : undefined;
}

/**
 * The server hosts of the variants are build settings: `VITE_QUELTO_HOST_PROD`, `..._TEST` and
 * `..._ORVIK` for the app (Vite), `QUELTO_HOST_PROD`, ... in the environment on Node.js, and
 * `setVariantHost` for tests. A host may carry a port ("127.0.0.1:8443").
 */
const defaultHosts: Readonly<Record<Environment, string>> = {
  [Environment.prod]: 'sync.quelto.example',
  [Environment.test]: 'test.quelto.example',
  [Environment.orvik]: '127.0.0.1:8443',
};

const hostOverrides = new Map<Environment, string>();

function settingName(environment: Environment): string {
  return `QUELTO_HOST_${Environment[environment].toUpperCase()}`;
}

function hostSetting(environment: Environment): string {
  const override = hostOverrides.get(environment);
  if (override !== undefined) return override;
  const name = settingName(environment);
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.[`VITE_${name}`];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  const fromProcess = typeof process === 'undefined' ? undefined : process.env[name];
  if (fromProcess !== undefined && fromProcess !== '') return fromProcess;
  return defaultHosts[environment];
}

/** Points a variant at another host (tests, the local demo); `undefined` restores the build setting. */
export function setVariantHost(environment: Environment, host: string | undefined): void {
  if (host === undefined) hostOverrides.delete(environment);
  else hostOverrides.set(environment, host);
}

/**
 * The issuer ("iss") of the bearer tokens of the server's maker, one HTTPS address for every
 * variant: the build setting `VITE_QUELTO_TOKEN_ISSUER` (app) or `QUELTO_TOKEN_ISSUER` (Node.js),
 * or `setTokenIssuer` for tests.
 */
const DEFAULT_TOKEN_ISSUER = 'https://id.quelto.example';
let tokenIssuerOverride: string | undefined;

export function tokenIssuer(): string {
  if (tokenIssuerOverride !== undefined) return tokenIssuerOverride;
  const viteEnv = (import.meta as { env?: Record<string, string | undefined> }).env;
  const fromVite = viteEnv?.['VITE_QUELTO_TOKEN_ISSUER'];
  if (fromVite !== undefined && fromVite !== '') return fromVite;
  const fromProcess = typeof process === 'undefined' ? undefined : process.env['QUELTO_TOKEN_ISSUER'];
  if (fromProcess !== undefined && fromProcess !== '') return fromProcess;
  return DEFAULT_TOKEN_ISSUER;
}

/** Sets the token issuer (tests, the local demo); `undefined` restores the build setting. */
export function setTokenIssuer(issuer: string | undefined): void {
  tokenIssuerOverride = issuer;
}

/** The per-variant values every other module reads; none of them tests the variant itself. */
export abstract class Constants {
  abstract readonly environment: Environment;
  abstract readonly syncIntervalMinutes: number;
  abstract readonly topicSyncIntervalMinutes: number;
  abstract readonly topicOutdatedHours: number;
  abstract readonly reportsOutdatedHours: number;
  abstract readonly isTestVariant: boolean;

  /** Host name or address (optionally with ":port") of the server behind every server address. */
  get host(): string {
    return hostSetting(this.environment);
  }
}

class Prod extends Constants {
  readonly environment = Environment.prod;
  readonly syncIntervalMinutes = 10;
  readonly topicSyncIntervalMinutes = 120;
  readonly topicOutdatedHours = 120;
  readonly reportsOutdatedHours = 48;
  readonly isTestVariant = false;
}

class Test extends Constants {
  readonly environment = Environment.test;
  readonly syncIntervalMinutes = 5;
  readonly topicSyncIntervalMinutes = 10;
  readonly topicOutdatedHours = 1;
  readonly reportsOutdatedHours = 1;
  readonly isTestVariant = true;
}

class Orvik extends Constants {
  readonly environment = Environment.orvik;
  readonly syncIntervalMinutes = 5;
  readonly topicSyncIntervalMinutes = 10;
  readonly topicOutdatedHours = 12;
  readonly reportsOutdatedHours = 2;
  readonly isTestVariant = true;
}

let current: Constants | undefined;

/** Selects this worker's variant; set once by the entry point (UI) or from the stored preference (sync). */
export function setEnvironment(environment: Environment): void {
  switch (environment) {
    case Environment.prod:
      current = new Prod();
      break;
    case Environment.test:
      current = new Test();
      break;
    case Environment.orvik:
      current = new Orvik();
      break;
  }
  log.debug(`environment set to ${environmentText(environment)}`);
}

/** This worker's variant values; reading them before `setEnvironment` is a programming error. */
export function constants(): Constants {
  if (current === undefined) {
    throw new StateError('build variant read before it was set: call setEnvironment() first');
  }
  return current;
}

/** The variant of the current constants: orvik and test by their class, anything else prod. */
export function currentEnvironment(): Environment {
  const value = constants();
  if (value instanceof Orvik) return Environment.orvik;
  if (value instanceof Test) return Environment.test;
  return Environment.prod;
}
