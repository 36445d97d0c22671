// Runs every benchmark and prints its figures.
import { runDatabaseWorkerBench } from './database_worker_bench.ts';

await runDatabaseWorkerBench();
