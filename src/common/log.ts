import type { PageContext } from './pageContext.ts';

/** Sends TAG + message to the phone's log. Answers are ignored and a failing call is swallowed. */
export function log(ctx: Pick<PageContext, 'ports' | 'tag'>, message: string): void {
  try {
    ctx.ports.bridge.exec('RecordLog', [{ message: ctx.tag + message }]);
  } catch {
    // logging never stops the caller
  }
}
