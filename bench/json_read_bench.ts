// Prints what reading a 20 MB getUpdates page costs against the platform's own parser: the time of
// `JSON.parse`, of the wire JSON reader alone and of the whole read into wire objects
// (`GetUpdatesResult.parse`) on the same text (median of the runs), and the heap each one leaves
// grown while its result is held, against the body's size. Two pages: 20 MB of products
// (many small values), and one product whose name is a 20 MB text (one huge field).
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parseJson } from '../src/report_storage/src/sync/json_support.ts';
import { GetUpdatesResult } from '../src/report_storage/src/sync/wire_model.ts';
import { productJson } from '../test/fixtures/fake_server/feed_items.ts';
import { type ServerJson, serverJsonText, TYPE_PREFIX } from '../test/fixtures/fake_server/server_json.ts';
import { printRow } from './bench_support.ts';

const PAGE_BYTES = 20 * 1024 * 1024;
const RUNS = 5;

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

function pageText(products: readonly ServerJson[]): string {
  return serverJsonText({
    '@type': `${TYPE_PREFIX}GetUpdatesResult`,
    isNewGeneration: false,
    status: 0,
    nextSequenceNumber: 1,
    products,
  });
}

function manyProducts(): string {
  const one = serverJsonText(productJson('P000000', { filters: ['F-a', 'F-b'], configured: true }));
  const count = Math.ceil(PAGE_BYTES / one.length);
  const products: ServerJson[] = [];
  for (let i = 0; i < count; i++) {
    products.push(
      productJson(`P${String(i).padStart(6, '0')}`, { filters: ['F-a', 'F-b'], configured: true }),
    );
  }
  return pageText(products);
}

function oneHugeField(): string {
  const product = productJson('P000000') as Record<string, ServerJson>;
  return pageText([{ ...product, name: 'Ölpumpe mit Flansch, '.repeat(PAGE_BYTES / 22) }]);
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)] ?? Number.NaN;
}

/** Median milliseconds of the read, and the heap it leaves grown while its result is held. */
function measure(read: () => unknown): { ms: number; heapMb: number } {
  const times: number[] = [];
  const growths: number[] = [];
  const held: unknown[] = [];
  for (let run = 0; run < RUNS; run++) {
    collectGarbage();
    const before = process.memoryUsage().heapUsed;
    const start = performance.now();
    held.push(read());
    times.push(performance.now() - start);
    collectGarbage();
    growths.push(process.memoryUsage().heapUsed - before);
    held.length = 0;
  }
  return { ms: median(times), heapMb: median(growths) / 1024 / 1024 };
}

export async function runJsonReadBench(): Promise<void> {
  console.log(
    `reading a ${PAGE_BYTES / 1024 / 1024} MB getUpdates page: median of ${RUNS} runs; heap grown while the result is held`,
  );
  for (const [label, text] of [
    ['page of products', manyProducts()],
    ['one 20 MB text field', oneHugeField()],
  ] as const) {
    const bodyMb = Buffer.byteLength(text) / 1024 / 1024;
    const platform = measure(() => JSON.parse(text) as unknown);
    const reader = measure(() => parseJson(text));
    const page = measure(() => GetUpdatesResult.parse(text));
    printRow(`${label} (${bodyMb.toFixed(1)} MB)`, {
      jsonParseMs: platform.ms,
      readerMs: reader.ms,
      pageReadMs: page.ms,
      readerTimes: reader.ms / platform.ms,
      pageTimes: page.ms / platform.ms,
    });
    printRow('', {
      jsonParseHeapMb: platform.heapMb,
      readerHeapMb: reader.heapMb,
      pageHeapMb: page.heapMb,
      readerHeapPerBody: reader.heapMb / bodyMb,
      pageHeapPerBody: page.heapMb / bodyMb,
    });
  }
  await Promise.resolve();
}

if (import.meta.url === `file://${process.argv[1]}`) await runJsonReadBench();
