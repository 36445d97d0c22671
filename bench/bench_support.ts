import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

export async function withTempDir<T>(action: (path: string) => Promise<T>): Promise<T> {
  const path = await mkdtemp(join(tmpdir(), 'quelto-bench-'));
  try {
    return await action(path);
  } finally {
    await rm(path, { recursive: true, force: true });
  }
}

/** Runs the action and returns the elapsed milliseconds. */
export async function timeMs(action: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

export function printRow(label: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(
    ([key, value]) => `${key}=${typeof value === 'number' ? value.toFixed(2) : value}`,
  );
  console.log(`${label.padEnd(44)} ${parts.join('  ')}`);
}
