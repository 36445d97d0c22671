import { describe, expect, it } from 'vitest';
import { type Benchmark, runBenchmarks } from '../../bench/bench_runner.ts';

describe('running every benchmark', () => {
  it.each([
    { failing: [], ok: true },
    { failing: ['second'], ok: false },
    { failing: ['first', 'third'], ok: false },
  ])('with $failing failing: all run, the failed ones are named, ok is $ok', async ({ failing, ok }) => {
    const ran: string[] = [];
    const benchmarks: Benchmark[] = ['first', 'second', 'third'].map((name) => [
      name,
      async () => {
        ran.push(name);
        await Promise.resolve();
        if (failing.includes(name)) throw new Error(`${name} broke`);
      },
    ]);
    const lines: string[] = [];
    expect(await runBenchmarks(benchmarks, (line) => lines.push(line))).toBe(ok);
    expect(ran).toEqual(['first', 'second', 'third']);
    const reported = lines.filter((line) => line.startsWith('benchmark '));
    expect(reported.map((line) => line.split('\n')[0])).toEqual(
      failing.map((name) => `benchmark "${name}" failed: Error: ${name} broke`),
    );
    expect(lines.at(-1)).toBe(
      failing.length === 0 ? undefined : `${failing.length} of 3 benchmarks failed: ${failing.join(', ')}`,
    );
  });
});
