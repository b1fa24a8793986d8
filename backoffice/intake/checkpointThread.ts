// The checkpointer's thread (see checkpointer.ts): its own connection to the database file, which
// copies committed pages from the write-ahead log into the database when asked. It never writes a
// row, and a checkpoint never changes what is committed.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { CheckpointWorkerAnswer, CheckpointWorkerData } from './checkpointer.ts';

const port = parentPort!;
const { file, driver } = workerData as CheckpointWorkerData;
// The driver is loaded from the path the checkpointer resolved (tests give one that cannot load).
const Database = createRequire(import.meta.url)(driver) as typeof BetterSqlite3;
const db = new Database(file, { fileMustExist: true });
const post = (answer: CheckpointWorkerAnswer) => port.postMessage(answer);

port.on('message', (message: unknown) => {
  if (message === 'stop') {
    db.close();
    port.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
    post({ ok: true, log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    post({ ok: false, reason: error instanceof Error ? error.message : String(error) });
  }
});
