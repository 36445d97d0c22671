// Lets a worker thread run a TypeScript entry directly (development and tests): registers the
// TypeScript loader in this thread, then loads the entry named by the spawner.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
