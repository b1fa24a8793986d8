// The console's one thread: every piece of work is a task on one serial queue. A task runs to its
// end before the next starts; a task may await a holding operation (a modal dialog, a synchronous
// HTTP exchange) and while it waits no other task starts.

export type Task = () => void | Promise<void>;

export interface ConsoleThread {
  /** Queues a task; it runs after every task queued before it. */
  post(task: Task): void;
  /** Resolves once the queue is empty and no task is running (for tests and benchmarks). */
  idle(): Promise<void>;
}

// A task that throws must not stop the thread: the error is reported and the next task runs.
export function createConsoleThread(onError: (error: unknown) => void = () => {}): ConsoleThread {
  const queue: Task[] = [];
  let running = false;
  let idleWaiters: Array<() => void> = [];

  async function drain(): Promise<void> {
    running = true;
    while (queue.length > 0) {
      const task = queue.shift()!;
      try {
        await task();
      } catch (error) {
        onError(error);
      }
    }
    running = false;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const w of waiters) w();
  }

  return {
    post(task) {
      queue.push(task);
      if (!running) void drain();
    },
    idle() {
      if (!running && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
  };
}
