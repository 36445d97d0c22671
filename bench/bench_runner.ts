/** A benchmark by the name it is reported under. */
export type Benchmark = readonly [name: string, run: () => Promise<void>];

/**
 * Runs the benchmarks one after the other; one that throws is reported with its error and the
 * rest still run. At the end the failed ones are listed. True when none failed.
 */
export async function runBenchmarks(
  benchmarks: readonly Benchmark[],
  report: (line: string) => void = (line) => console.error(line),
): Promise<boolean> {
  const failed: string[] = [];
  for (const [name, run] of benchmarks) {
    try {
      await run();
    } catch (error) {
      failed.push(name);
      report(
        `benchmark "${name}" failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  if (failed.length > 0) {
    report(`${failed.length} of ${benchmarks.length} benchmarks failed: ${failed.join(', ')}`);
  }
  return failed.length === 0;
}
