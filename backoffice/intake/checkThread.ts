// The check worker's thread (see uploadIntake.ts): reads and checks the text of each upload
// (ingest.ts, checkedUpload) and hands the checked uploads on to the intake worker, which stores
// them, HAND_OVER_MOST at a time as they are checked. So the checks of the uploads that come next
// run while the intake worker writes and commits those before them, instead of between its
// batches. Nothing here touches the database.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { checkedUpload } from '../uploads/ingest.ts';
import {
  HAND_OVER_MOST,
  type CheckedHandedIn,
  type CheckWorkerData,
  type ToCheckWorker,
  type ToIntakeWorker,
} from './uploadIntake.ts';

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
  let checked: CheckedHandedIn[] = [];
  for (const { id, sessionKey, field, atMs } of message.uploads) {
    checked.push({ id, sessionKey, atMs, upload: checkedUpload(field, recordChecks) });
    if (checked.length === HAND_OVER_MOST) {
      intake.postMessage({ type: 'checked', uploads: checked } satisfies ToIntakeWorker);
      checked = [];
    }
  }
  if (checked.length > 0) intake.postMessage({ type: 'checked', uploads: checked } satisfies ToIntakeWorker);
});
