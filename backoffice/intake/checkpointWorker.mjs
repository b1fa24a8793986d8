// The checkpointer's thread (see checkpointer.ts): its own connection to the database file, which
// copies committed pages from the write-ahead log into the database when asked. It never writes a
// row, and a checkpoint never changes what is committed.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

const Database = createRequire(import.meta.url)(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });

parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ ok: false, reason: error instanceof Error ? error.message : String(error) });
  }
});
