// Starting the back office's worker threads. All of them enter through one module, thread.ts, which
// runs the thread named in its workerData. Built (plain JavaScript beside this file), that module is
// loaded as it is; from the TypeScript sources (tsx's command, or a test runner's own loader, which
// a worker thread does not inherit), it is loaded through tsx.
import { Worker, type WorkerOptions } from 'node:worker_threads';

/** The worker threads there are: each name is a module that thread.ts runs. */
export type ThreadName = 'intake' | 'check' | 'checkpoint' | 'scrypt';

/** What every thread finds in its workerData beside its own data. */
export interface ThreadData {
  thread: ThreadName;
}

// (Loaded through tsx, as in a thread, the module's URL has a query after its path.)
const fromSources = new URL(import.meta.url).pathname.endsWith('.ts');

/** Starts the thread name with options (its workerData gets the thread's name beside its own). */
export function startThread(name: ThreadName, options: WorkerOptions = {}): Worker {
  const workerData = { ...(options.workerData as object | undefined), thread: name } satisfies ThreadData;
  if (!fromSources) return new Worker(new URL('./thread.js', import.meta.url), { ...options, workerData });
  const loader = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./thread.ts', import.meta.url);
  entry.search = '';
  const code = `import(${JSON.stringify(loader)}).then((tsx) => tsx.tsImport(${JSON.stringify(entry.href)}, ${JSON.stringify(import.meta.url)}))`;
  return new Worker(code, { ...options, workerData, eval: true });
}
