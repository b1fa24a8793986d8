import type { ConsoleThread } from './consoleThread.ts';
import type { Ports } from './ports.ts';
import type { TimerHandle } from './clock.ts';

/** What every page of the console has: its ports, its one thread, its log tag and its document. */
export interface PageContext {
  ports: Ports;
  thread: ConsoleThread;
  /** Put in front of every log line of this page. */
  tag: string;
  doc: Document;
}

/** Runs fn as a console task delayMs from now. */
export function later(ctx: PageContext, fn: () => void | Promise<void>, delayMs: number): TimerHandle {
  return ctx.ports.clock.setTimeout(() => ctx.thread.post(fn), delayMs);
}
