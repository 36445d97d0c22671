import { workerData } from 'node:worker_threads';
import { createNodePlatform, type NodeWorkerData } from '../../../platform/node/node_platform.ts';
import { setPlatform } from '../../../platform/platform.ts';
import { waitForMessages } from './sync_worker_main.ts';

const data = workerData as NodeWorkerData;
setPlatform(createNodePlatform(data.platformConfig));
// process.exit in a worker thread ends only this thread.
await waitForMessages(data.control, { end: () => process.exit(0) });
