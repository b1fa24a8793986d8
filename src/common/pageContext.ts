import type { ConsoleThread } from './consoleThread.ts';
import type { Ports } from './ports.ts';
import type { TimerHandle } from './clock.ts';
import { elementById } from './screenTemplates.ts';

/** What every page of the console has: its ports, its one thread, its log tag and its document. */
export interface PageContext {
  ports: Ports;
  thread: ConsoleThread;
  /** Put in front of every log line of this page. */
  tag: string;
  doc: Document;
}

/** Runs fn as a console task delayMs from now. */
export function later(
  ctx: Pick<PageContext, 'ports' | 'thread'>,
  fn: () => void | Promise<void>,
  delayMs: number,
): TimerHandle {
  return ctx.ports.clock.setTimeout(() => ctx.thread.post(fn), delayMs);
}

/**
 * The page's element with this id, also in a screen not built yet (screenTemplates.ts); a page
 * without it is a build fault, so this throws.
 */
export function pageElement<T extends HTMLElement = HTMLElement>(ctx: Pick<PageContext, 'doc'>, id: string): T {
  const found = elementById(ctx.doc, id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found as T;
}

/** Runs fn as a task of the page's thread on every click of the element with this id. */
export function onClick(ctx: PageContext, id: string, fn: () => void | Promise<void>): void {
  pageElement(ctx, id).addEventListener('click', (e) => {
    e.preventDefault();
    ctx.thread.post(fn);
  });
}
