// A test page: runs one request of the app from a dedicated worker, as the sync worker makes them.
import type { WorkerRequest, WorkerReply } from './server_request_worker.ts';

export interface ServerRequestApi {
  request(request: WorkerRequest): Promise<WorkerReply>;
}

const api: ServerRequestApi = {
  request(request) {
    const worker = new Worker(new URL('./server_request_worker.ts', import.meta.url), { type: 'module' });
    return new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkerReply>) => {
        worker.terminate();
        resolve(event.data);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message));
      };
      worker.postMessage(request);
    });
  },
};

(window as unknown as { serverRequest: ServerRequestApi }).serverRequest = api;
