// Runs every benchmark and prints its figures.
import { runDailySummaryBench } from './daily_summary_bench.ts';
import { runDatabaseWorkerBench } from './database_worker_bench.ts';
import { runMasterDataBench } from './master_data_bench.ts';
import { runMediaDownloadBench } from './media_download_bench.ts';
import { runProductMergeBench } from './product_merge_bench.ts';
import { runProductPullBench } from './product_pull_bench.ts';
import { runPunchInBench } from './punch_in_bench.ts';
import { runRegisteredWorktimeBench } from './registered_worktime_bench.ts';
import { runReportPushBench } from './report_push_bench.ts';
import { runStartupBench } from './startup_bench.ts';
import { runWorkerStartBench } from './worker_start_bench.ts';

await runDatabaseWorkerBench();
await runMasterDataBench();
await runProductMergeBench();
await runProductPullBench();
await runMediaDownloadBench();
await runRegisteredWorktimeBench();
await runDailySummaryBench();
await runReportPushBench();
await runStartupBench();
await runPunchInBench();
await runWorkerStartBench();
await (await import('./warm_start_bench.ts')).runWarmStartBench();
