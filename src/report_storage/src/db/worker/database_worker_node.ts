import { workerData } from 'node:worker_threads';
import { createNodePlatform, type NodeWorkerData } from '../../../../platform/node/node_platform.ts';
import { setPlatform } from '../../../../platform/platform.ts';
import { serveDatabaseWorker } from './database_worker_main.ts';

const data = workerData as NodeWorkerData;
setPlatform(createNodePlatform(data.platformConfig));
// Once every port is closed the thread has nothing left to do and ends by itself.
serveDatabaseWorker(data.control, () => undefined);
