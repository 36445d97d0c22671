/**
 * What the pull steps take from outside besides the database: the HTTP transport, the server
 * addresses, the clock of the stored times and the request limits. The sync worker uses the
 * defaults; tests point them at the fake server and shorten the limits that a scripted stall
 * would otherwise make them wait out.
 */
import { platform } from '../../../platform/platform.ts';
import { type Clock, systemClock } from '../utils/clock.ts';
import type { HttpTransport } from './http/http_transport.ts';
import { type ServerAddresses, serverAddresses } from './http/server_addresses.ts';
import { bodyLimits, type RequestRule, requestRules } from './http/server_request.ts';

export interface RequestLimits {
  readonly rule: RequestRule;
  /** Inactivity limit of the reply body. */
  readonly bodyInactivityMs: number;
}

export interface PullLimits {
  readonly feed: RequestLimits;
  readonly getConfig: RequestLimits;
  readonly ping: RequestLimits;
  readonly mediaDownload: RequestLimits;
}

export const defaultPullLimits: PullLimits = {
  feed: { rule: requestRules.feed, bodyInactivityMs: bodyLimits.feed },
  getConfig: { rule: requestRules.getConfig, bodyInactivityMs: bodyLimits.getConfig },
  ping: { rule: requestRules.ping, bodyInactivityMs: bodyLimits.ping },
  mediaDownload: { rule: requestRules.mediaDownload, bodyInactivityMs: bodyLimits.mediaDownload },
};

export interface PullServices {
  readonly transport: HttpTransport;
  readonly addresses: ServerAddresses;
  readonly clock: Clock;
  readonly limits: PullLimits;
}

export type PullServiceOverrides = Partial<Omit<PullServices, 'limits'>> & {
  readonly limits?: Partial<PullLimits>;
};

/** The services with the given parts replaced; the rest from the platform and this worker's variant. */
export function pullServices(overrides: PullServiceOverrides = {}): PullServices {
  return {
    transport: overrides.transport ?? platform().http,
    addresses: overrides.addresses ?? serverAddresses(),
    clock: overrides.clock ?? systemClock,
    limits: { ...defaultPullLimits, ...overrides.limits },
  };
}

/** Whole minutes from `from` to `to`, cut toward zero (negative when `from` lies ahead). */
export function wholeMinutesBetween(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60_000);
}
