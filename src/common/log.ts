import type { PageContext } from './pageContext.ts';

/** Sends TAG + message to the phone's log. Answers are ignored and a failing call is swallowed. */
export function log(ctx: Pick<PageContext, 'ports' | 'tag'>, message: string): void {
  try {
    ctx.ports.bridge.exec('RecordLog', [{ message: ctx.tag + message }]);
  } catch {
    // logging never stops the caller
  }
}

/** Any value as a log or message text: a text as it is, anything else as JSON where it can be. */
export function asLogText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Why something failed, as a text: the message of an Error, else the value itself. */
export function errorText(error: unknown): string {
  return String((error as Error)?.message ?? error);
}
