// The one entry of the back office's worker threads (started by threads.ts): runs the thread that
// its workerData names.
import { workerData } from 'node:worker_threads';
import type { ThreadData, ThreadName } from './threads.ts';

const threads: Record<ThreadName, () => Promise<unknown>> = {
  intake: () => import('./intake/intakeThread.ts'),
  check: () => import('./intake/checkThread.ts'),
  checkpoint: () => import('./intake/checkpointThread.ts'),
  scrypt: () => import('./auth/scryptThread.ts'),
};

await threads[(workerData as ThreadData).thread]();
