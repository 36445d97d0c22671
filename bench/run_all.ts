// Runs every benchmark and prints its figures. A benchmark that fails is reported and the next one
// runs; at the end the failed ones are listed and the run exits non-zero.
// To add a benchmark, add one line to BENCHMARKS.
import { type Benchmark, runBenchmarks } from './bench_runner.ts';
import { runDailySummaryBench } from './daily_summary_bench.ts';
import { runDatabaseWorkerBench } from './database_worker_bench.ts';
import { runHtmlViewBench } from './html_view_bench.ts';
import { runJsonReadBench } from './json_read_bench.ts';
import { runMasterDataBench } from './master_data_bench.ts';
import { runMediaDownloadBench } from './media_download_bench.ts';
import { runOrderMergeBench } from './order_merge_bench.ts';
import { runProductMergeBench } from './product_merge_bench.ts';
import { runProductPullBench } from './product_pull_bench.ts';
import { runPunchInBench } from './punch_in_bench.ts';
import { runRegisteredWorktimeBench } from './registered_worktime_bench.ts';
import { runReportPushBench } from './report_push_bench.ts';
import { runStartupBench } from './startup_bench.ts';
import { runStatusCheckBench } from './status_check_bench.ts';
import { runWarmStartBench } from './warm_start_bench.ts';
import { runWorkerStartBench } from './worker_start_bench.ts';

const BENCHMARKS: readonly Benchmark[] = [
  ['database worker', runDatabaseWorkerBench],
  ['master data', runMasterDataBench],
  ['product merge', runProductMergeBench],
  ['order merge', runOrderMergeBench],
  ['product pull', runProductPullBench],
  ['json read', runJsonReadBench],
  ['media download', runMediaDownloadBench],
  ['registered worktime', runRegisteredWorktimeBench],
  ['daily summary', runDailySummaryBench],
  ['status check', runStatusCheckBench],
  ['report push', runReportPushBench],
  ['start-up', runStartupBench],
  ['punch in', runPunchInBench],
  ['html view', runHtmlViewBench],
  ['worker start', runWorkerStartBench],
  ['warm start', runWarmStartBench],
];

process.exitCode = (await runBenchmarks(BENCHMARKS)) ? 0 : 1;
