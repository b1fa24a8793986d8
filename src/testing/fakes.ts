// Test adapters for the ports: a recording bridge that answers as a test tells it, a scripted
// HTTP port, and helpers to let the console thread settle.

import type { BridgeArgs, ConsoleTask, Http, HttpAnswer, TerminalBridge } from '../common/ports.ts';
import type { ConsoleThread } from '../common/consoleThread.ts';
import { animationFrames, type Frames } from '../common/frames.ts';
import { createVirtualClock, type Clock } from '../common/clock.ts';

export interface BridgeCall {
  action: string;
  args: BridgeArgs;
  ok?: ConsoleTask;
  fail?: ConsoleTask;
}

export type BridgeReply = { ok: unknown } | { fail: unknown } | undefined;

export interface FakeBridge extends TerminalBridge {
  calls: BridgeCall[];
  /** The log lines sent through "RecordLog", without their tag. */
  logs: string[];
  tag: string;
  /** Answers by action; an action without an answer stays silent. */
  replies: Map<string, (args: BridgeArgs) => BridgeReply>;
  actions(): string[];
  last(action: string): BridgeCall | undefined;
  /** Makes every exec throw, as a missing bridge would. */
  broken: boolean;
}

export function fakeBridge(thread: ConsoleThread, tag = ''): FakeBridge {
  const b: FakeBridge = {
    calls: [],
    logs: [],
    tag,
    replies: new Map(),
    broken: false,
    exec(action, args, ok, fail) {
      if (b.broken) throw new Error('no bridge');
      b.calls.push({ action, args, ok, fail });
      if (action === 'RecordLog') {
        const m = String((args[0] as { message?: unknown } | undefined)?.message ?? '');
        b.logs.push(m.startsWith(b.tag) ? m.slice(b.tag.length) : m);
        return;
      }
      const reply = b.replies.get(action)?.(args);
      if (reply && 'ok' in reply && ok) thread.post(() => ok(reply.ok));
      if (reply && 'fail' in reply && fail) thread.post(() => fail(reply.fail));
    },
    actions: () => b.calls.filter((c) => c.action !== 'RecordLog').map((c) => c.action),
    last: (action) => [...b.calls].reverse().find((c) => c.action === action),
  };
  return b;
}

export interface HttpRequest {
  url: string;
  form: Record<string, string> | null;
}

export interface FakeHttp extends Http {
  requests: HttpRequest[];
  /** Answers each request; default: 200 with no body. */
  handler: (req: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;
}

export function fakeHttp(): FakeHttp {
  const h: FakeHttp = {
    requests: [],
    handler: () => ({ ok: true, status: 200, statusText: 'OK' }),
    async post(url, form) {
      const req = { url, form };
      h.requests.push(req);
      return h.handler(req);
    },
  };
  return h;
}

/** An approved purchase as the terminal reports it (plain data, also used by the browser tests). */
export const APPROVED_OUTCOME = {
  CAID: '000000000012345',
  CATID: '12345678',
  receipt: 'CUSTOMER COPY#NEWLINE#VISA CREDIT#NEWLINE#CARD ************1234#NEWLINE#APPROVED  00',
  STAN: '000123',
  cardName: 'VISA',
  responseText: 'APPROVED',
  dateTime: '',
};

export const jsonAnswer = (json: unknown, status = 200): HttpAnswer => ({
  ok: status >= 200 && status < 300,
  status,
  statusText: 'OK',
  json,
});
export const failedAnswer = (status = 0, statusText = 'error'): HttpAnswer => ({ ok: false, status, statusText });

/** The page's frames, drawn when the test says so. */
export interface FakeFrames extends Frames {
  /** Frames asked for and not drawn yet. */
  asked(): number;
  /** Draws the next frame: what waits for it runs. */
  draw(): void;
}

/** Frames drawn when the test says so; paced work keeps time on the clock given. */
export function fakeFrames(clock: Clock = createVirtualClock()): FakeFrames {
  const callbacks: Array<() => void> = [];
  const frames = animationFrames(
    (run) => callbacks.push(run),
    clock,
    (error) => {
      throw error;
    },
  );
  return {
    ...frames,
    asked: () => callbacks.length,
    draw: () => callbacks.splice(0).forEach((run) => run()),
  };
}

/** Lets every queued task, answer and microtask run until the console is quiet. */
export async function settle(thread: ConsoleThread, rounds = 5): Promise<void> {
  // A task held by a dialog keeps the thread busy; waiting is bounded so a test can answer it.
  const idleOrHeld = () => Promise.race([thread.idle(), new Promise((r) => setTimeout(r, 25))]);
  for (let i = 0; i < rounds; i++) {
    await idleOrHeld();
    await new Promise((r) => setTimeout(r, 0));
  }
  await idleOrHeld();
}
