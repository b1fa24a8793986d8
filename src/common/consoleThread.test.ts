/*
 * Pins down the order in which the serial queue runs its work, first with tasks posted straight to
 * a thread, then with timers that reach the thread through later(). The tests record what happens
 * in an array and compare it once idle() has resolved. In the timer tests, moving the clock by
 * hand only makes the work due; it still has to take its turn on the queue, so each advance() is
 * followed by a wait before the events are read.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleThread } from './consoleThread.ts';
import { createVirtualClock } from './clock.ts';
import { later, type PageContext } from './pageContext.ts';

/**
 * A promise settled from outside, standing for a dialog or other wait that a task holds on to. The
 * Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the console thread', () => {
  it('runs tasks one at a time, in the order they were posted', async () => {
    const thread = createConsoleThread();
    const events: string[] = [];
    let running = 0;
    // The second argument is how many microtask turns the task gives up midway. With 3, 0 and 1,
    // the later tasks would overtake the first if the thread did not await each one to its end;
    // the counter would then reach 2.
    const task = (name: string, awaits: number) => async () => {
      running++;
      expect(running).toBe(1);
      events.push(name + ' start');
      for (let i = 0; i < awaits; i++) await Promise.resolve();
      events.push(name + ' end');
      running--;
    };
    thread.post(task('a', 3));
    thread.post(task('b', 0));
    thread.post(task('c', 1));
    await thread.idle();
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('holds every later task while a task awaits a holding operation', async () => {
    const thread = createConsoleThread();
    const dialog = deferred();
    const events: string[] = [];
    thread.post(async () => {
      events.push('dialog shown');
      await dialog.promise;
      events.push('dialog answered');
    });
    thread.post(() => {
      events.push('tap');
    });
    // idle() cannot be awaited here, since it stays pending until the dialog is answered. Ten
    // microtask turns instead give the tap ample chance to run if nothing held it back.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(events).toEqual(['dialog shown']);
    dialog.resolve();
    await thread.idle();
    expect(events).toEqual(['dialog shown', 'dialog answered', 'tap']);
  });

  it('runs a task posted by a task after those queued before it', async () => {
    const thread = createConsoleThread();
    const events: string[] = [];
    const busy = deferred();
    // Keeps the thread occupied while the next two tasks are queued. An idle thread starts a task
    // within post() itself, so without this one "first" would run at once and queue its own task
    // ahead of "second".
    thread.post(() => busy.promise);
    thread.post(() => {
      events.push('first');
      thread.post(() => {
        events.push('posted by first');
      });
    });
    thread.post(() => {
      events.push('second');
    });
    busy.resolve();
    await thread.idle();
    expect(events).toEqual(['first', 'second', 'posted by first']);
  });

  // A synchronous throw and a rejected promise take different routes out of a task, yet both must
  // end at onError exactly once.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('reports a task that %s and runs the next one', async (_name, failing) => {
    const errors: unknown[] = [];
    const thread = createConsoleThread((e) => errors.push(e));
    const events: string[] = [];
    thread.post(failing);
    thread.post(() => {
      events.push('next');
    });
    await thread.idle();
    expect(events).toEqual(['next']);
    expect(errors).toEqual([new Error('boom')]);
    // Posting again after idle() shows that the failure did not leave the thread marked as
    // running, which would keep new tasks queued for good.
    thread.post(() => {
      events.push('later');
    });
    await thread.idle();
    expect(events).toEqual(['next', 'later']);
  });

  it('is idle at once when nothing is queued', async () => {
    await expect(createConsoleThread().idle()).resolves.toBeUndefined();
  });
});

describe('timers on the virtual clock', () => {
  // The cast supplies just the clock and the thread, so later() has to manage with these two in
  // the tests below.
  function context() {
    const clock = createVirtualClock();
    const thread = createConsoleThread();
    const ctx = { ports: { clock }, thread } as unknown as PageContext;
    return { clock, thread, ctx };
  }

  it('later() posts its work as a task when the time comes, not before', async () => {
    const { clock, thread, ctx } = context();
    const events: string[] = [];
    later(
      ctx,
      () => {
        events.push('timer');
      },
      1000,
    );
    clock.advance(999);
    await thread.idle();
    expect(events).toEqual([]);
    // Brings the time to exactly 1000 ms; a timer whose time equals the end of the advance counts
    // as due.
    clock.advance(1);
    await thread.idle();
    expect(events).toEqual(['timer']);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fires timers in order of their time, those due together in the order they were set', async () => {
    const { clock, thread, ctx } = context();
    const events: string[] = [];
    const at = (name: string, ms: number) =>
      later(
        ctx,
        () => {
          events.push(name);
        },
        ms,
      );
    // Set out of order and passed in a single jump, so the order must come from the due times 100,
    // 200, 200, 300, with the tie settled by which was set first.
    at('c', 300);
    at('a', 100);
    at('b1', 200);
    at('b2', 200);
    clock.advance(1000);
    await thread.idle();
    expect(events).toEqual(['a', 'b1', 'b2', 'c']);
  });

  it('a timer task waits behind a task that holds the thread', async () => {
    const { clock, thread, ctx } = context();
    const dialog = deferred();
    const events: string[] = [];
    thread.post(async () => {
      await dialog.promise;
      events.push('answered');
    });
    later(
      ctx,
      () => {
        events.push('timer');
      },
      10,
    );
    // The timer fires during this call, but its work lands behind the task still waiting for the
    // dialog.
    clock.advance(10);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(events).toEqual([]);
    dialog.resolve();
    await thread.idle();
    expect(events).toEqual(['answered', 'timer']);
  });

  it('a cleared timer never fires', async () => {
    const { clock, thread, ctx } = context();
    const events: string[] = [];
    const handle = later(
      ctx,
      () => {
        events.push('timer');
      },
      10,
    );
    clock.clearTimeout(handle);
    clock.advance(100);
    await thread.idle();
    expect(events).toEqual([]);
  });
});
