/*
 * Checks the build variant, which is module-wide state: setting it decides what later reads of the
 * constants return. That state outlives a single test, so the order of the cases matters and the
 * refusal of an early read can be seen only before the first set. The log capture and the host
 * setting are undone in finally blocks, so a failed expectation does not carry them into the next
 * case.
 */
import { describe, expect, it } from 'vitest';
import {
  constants,
  currentEnvironment,
  Environment,
  environmentFromIndex,
  environmentText,
  setEnvironment,
  setVariantHost,
} from '../../src/config/build_variants.ts';
import { captureLogs } from '../fixtures/log_capture.ts';

describe('build variants', () => {
  // Runs first: this file's module state starts unset.
  it('refuses a read before the variant is set', () => {
    expect(() => constants()).toThrow(/before it was set/);
  });

  it('gives each variant its values and maps back to its member', () => {
    // Columns after the member: sync interval and topic sync interval in minutes, outdated limits
    // of topics and reports in hours, test flag.
    const table = [
      [Environment.prod, 10, 120, 120, 48, false],
      [Environment.test, 5, 10, 1, 1, true],
      [Environment.orvik, 5, 10, 12, 2, true],
    ] as const;
    for (const [environment, sync, topic, topicOutdated, reportsOutdated, isTest] of table) {
      setEnvironment(environment);
      const c = constants();
      expect([c.syncIntervalMinutes, c.topicSyncIntervalMinutes, c.topicOutdatedHours]).toEqual([
        sync,
        topic,
        topicOutdated,
      ]);
      expect([c.reportsOutdatedHours, c.isTestVariant]).toEqual([reportsOutdated, isTest]);
      expect(currentEnvironment()).toBe(environment);
    }
  });

  it('logs the text form when set', () => {
    const logs = captureLogs();
    try {
      setEnvironment(Environment.orvik);
      expect(logs.lines()).toContain('debug environment set to Environment.orvik');
    } finally {
      logs.restore();
    }
    expect(environmentText(Environment.prod)).toBe('Environment.prod');
  });

  it('reads stored indices and refuses unknown ones', () => {
    expect([0, 1, 2].map(environmentFromIndex)).toEqual([
      Environment.prod,
      Environment.test,
      Environment.orvik,
    ]);
    // The positions 0 to 2 in this list would be valid indices themselves, and map passes the
    // position along, so undefined shows that the value is judged and not its position.
    expect([3, -1, 1.5, Number.NaN].map(environmentFromIndex)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('takes a host with a port from a setting', () => {
    setEnvironment(Environment.test);
    setVariantHost(Environment.test, '127.0.0.1:4443');
    try {
      expect(constants().host).toBe('127.0.0.1:4443');
    } finally {
      // Setting undefined removes the override; the last expectation sees the variant's own host
      // again.
      setVariantHost(Environment.test, undefined);
    }
    expect(constants().host).toBe('test.quelto.example');
  });
});
