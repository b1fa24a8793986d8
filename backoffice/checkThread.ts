// The check worker's thread (see uploadIntake.ts): reads and checks the text of each upload
// (ingest.ts, checkedUpload) and hands the checked uploads on to the intake worker, which stores
// them. So the checks of the uploads that come next run while the intake worker writes and commits
// those before them, instead of between its batches. Nothing here touches the database.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { checkedUpload } from './ingest.ts';
import type { CheckedHandedIn, CheckWorkerData, ToCheckWorker, ToIntakeWorker } from './uploadIntake.ts';

const { recordChecks, intake } = workerData as CheckWorkerData & { intake: MessagePort };
const port = parentPort!;

port.on('message', (message: ToCheckWorker) => {
  if (message.type === 'close') {
    // After the last uploads on the same port: the intake worker stores them before it closes.
    intake.postMessage({ type: 'close' } satisfies ToIntakeWorker);
    intake.close();
    port.close();
    return;
  }
  const uploads: CheckedHandedIn[] = message.uploads.map(({ id, sessionKey, jsonText, atMs }) => ({
    id,
    sessionKey,
    atMs,
    upload: checkedUpload(jsonText, recordChecks),
  }));
  intake.postMessage({ type: 'checked', uploads } satisfies ToIntakeWorker);
});
