// A part of a page that is loaded once, after the page has shown what it shows first, or as soon as
// something asks for it. Work that only the part can do waits for it: either inside a console task
// (which holds the thread, so later tasks wait their turn) or queued until whatever loads it.

import type { ConsoleThread } from './consoleThread.ts';

export interface LazyPart<T> {
  /** The part, loaded first when it is not yet; awaited inside a console task, it holds the thread. */
  load(): Promise<T>;
  /** The part once it is loaded, else null. */
  loaded(): T | null;
  /** Runs fn with the part as soon as it is loaded, by whatever loads it; at once when it is. */
  whenLoaded(fn: (part: T) => void): void;
  /** Runs fn with the part as a console task, loading the part first when it is not yet. */
  soon(fn: (part: T) => void | Promise<void>): void;
  /** Loads the part as a console task once the page has painted what it shows now (once only). */
  loadAfterPaint(): void;
}

/** Calls fn once the frame that shows the page's current state has been painted. */
export type AfterPaint = (fn: () => void) => void;

export function lazyPart<T>(thread: ConsoleThread, importer: () => Promise<T>, afterPaint: AfterPaint): LazyPart<T> {
  let part: T | null = null;
  let loading: Promise<T> | null = null;
  let waiting: Array<(part: T) => void> = [];
  let scheduled = false;

  function load(): Promise<T> {
    if (part !== null) return Promise.resolve(part);
    loading ??= importer().then(
      (p) => {
        part = p;
        const fns = waiting;
        waiting = [];
        for (const fn of fns) fn(p);
        return p;
      },
      (error: unknown) => {
        // A failed load (a file the web view could not read) is tried again by the next demand.
        loading = null;
        throw error;
      },
    );
    return loading;
  }

  return {
    load,
    loaded: () => part,
    whenLoaded(fn) {
      if (part !== null) fn(part);
      else waiting.push(fn);
    },
    soon(fn) {
      thread.post(async () => fn(await load()));
    },
    loadAfterPaint() {
      if (scheduled || part !== null) return;
      scheduled = true;
      afterPaint(() =>
        thread.post(async () => {
          await load();
        }),
      );
    },
  };
}
