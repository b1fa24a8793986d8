/*
 * Tests the gathering of page work into frames with no real frames or timers. Requested frame
 * callbacks collect in an array until a test draws them, and a virtual clock moves only when
 * advanced, so the order of paint, timers and work can be stepped through exactly. Most tests push
 * labels into a list as work runs and compare that list after each step. The rest cover the helper
 * that writes text and the key listener that flushes waiting work.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { animationFrames, flushBeforeInput, immediateFrames, PAINT_WAIT_LIMIT_MS, showText } from './frames.ts';
import { createVirtualClock } from './clock.ts';

function frames() {
  const callbacks: Array<() => void> = [];
  const errors: unknown[] = [];
  const clock = createVirtualClock();
  const f = animationFrames(
    (run) => callbacks.push(run),
    clock,
    (e) => errors.push(e),
  );
  // splice(0) empties the list before anything runs, so a frame asked for during a draw is left
  // for the next draw.
  return { f, clock, callbacks, errors, draw: () => callbacks.splice(0).forEach((run) => run()) };
}

describe('work for the next frame', () => {
  it('runs work for after the paint in a task of its own once the next frame has run, not in it, and once only', () => {
    const { f, clock, draw } = frames();
    const ran: string[] = [];
    // Asked for before the count, yet it must run after it: the frame callback only queues a
    // zero-delay timer, which fires at advance(0).
    f.afterPaint(() => ran.push('after'));
    f.request('count', () => ran.push('count'));
    expect(ran).toEqual([]);
    draw();
    expect(ran).toEqual(['count']);
    clock.advance(0);
    expect(ran).toEqual(['count', 'after']);
    // Reaches the time of the fallback timer, which the first run cleared; a second 'after' would
    // show that it was still live.
    clock.advance(PAINT_WAIT_LIMIT_MS);
    expect(ran).toEqual(['count', 'after']);
  });

  it('runs work for after the paint when no frame comes within the limit (a page in the background), and once only', () => {
    const { f, clock, draw } = frames();
    const ran: string[] = [];
    f.afterPaint(() => ran.push('after'));
    clock.advance(PAINT_WAIT_LIMIT_MS - 1);
    expect(ran).toEqual([]);
    clock.advance(1);
    expect(ran).toEqual(['after']);
    // The late frame still queues its zero-delay timer, but the work is already marked as called
    // and does not run again.
    draw();
    clock.advance(0);
    expect(ran).toEqual(['after']);
  });

  it('asks for one frame however often work is asked for, and runs the last work of each key, in the order keys were first asked', () => {
    const { f, callbacks, draw } = frames();
    const ran: string[] = [];
    f.request('count', () => ran.push('count 3'));
    f.request('focus', () => ran.push('focus'));
    // Setting a key that a Map already holds replaces the value and keeps its place, so 'count 2'
    // still runs ahead of 'focus'.
    f.request('count', () => ran.push('count 2'));
    expect(ran).toEqual([]);
    expect(callbacks).toHaveLength(1);
    draw();
    expect(ran).toEqual(['count 2', 'focus']);
    draw();
    expect(ran).toEqual(['count 2', 'focus']);
  });

  it('leaves work asked for while a frame runs to the frame after', () => {
    const { f, callbacks, draw } = frames();
    const ran: string[] = [];
    f.request('lines', () => {
      ran.push('lines');
      // The waiting work is copied and cleared before it runs, so this request starts a new frame
      // instead of joining the current one.
      f.request('lines', () => ran.push('lines again'));
    });
    draw();
    expect(ran).toEqual(['lines']);
    expect(callbacks).toHaveLength(1);
    draw();
    expect(ran).toEqual(['lines', 'lines again']);
  });

  it('runs what waits at once when flushed, and the frame then finds nothing', () => {
    const { f, draw } = frames();
    const ran: string[] = [];
    f.request('focus', () => ran.push('focus'));
    // The frame callback stays queued after a flush; it finds the requested flag down and does
    // nothing.
    f.flush();
    expect(ran).toEqual(['focus']);
    draw();
    expect(ran).toEqual(['focus']);
  });

  it('reports work that fails and runs the rest', () => {
    const { f, errors, draw } = frames();
    const ran: string[] = [];
    f.request('bad', () => {
      throw new Error('broken view');
    });
    f.request('count', () => ran.push('count'));
    draw();
    expect(ran).toEqual(['count']);
    expect(errors.map((e) => (e as Error).message)).toEqual(['broken view']);
  });

  it('runs paced work at most once per its time, the last asked for, at the first frame after that time', () => {
    const { f, clock, draw } = frames();
    const shown: number[] = [];
    // The pace is 250 ms, counted from when work under the key last ran, not from when it was
    // asked for.
    const answer = (n: number) => f.request('count', () => shown.push(n), 250);
    answer(5);
    draw();
    clock.advance(100);
    answer(4);
    // Takes the place of 4 in the held entry without restarting its timer, which was set for 0 +
    // 250 - 100 = 150 ms.
    answer(3);
    draw();
    expect(shown).toEqual([5]);
    // The clock is now at 249, one short of the 250 at which the held work may go to a frame.
    clock.advance(149);
    draw();
    expect(shown).toEqual([5]);
    clock.advance(1);
    // The timer has just moved 3 into the frame's waiting work. The wait is now 0 + 250 - 250 = 0,
    // so 2 is scheduled directly and replaces it under the same key.
    answer(2);
    draw();
    expect(shown).toEqual([5, 2]);
  });

  it('runs work asked for without a pace at the next frame, and drops the paced work that waited for its time', () => {
    const { f, clock, draw } = frames();
    const shown: string[] = [];
    f.request('count', () => shown.push('5'), 250);
    draw();
    f.request('count', () => shown.push('4'), 250);
    // Without a pace the held '4' is dropped and its timer cleared, which is why advancing by 250
    // afterwards adds nothing.
    f.request('count', () => shown.push('4 on entering'));
    draw();
    clock.advance(250);
    draw();
    expect(shown).toEqual(['5', '4 on entering']);
  });

  it('runs work at once where no frames are drawn', () => {
    const ran: string[] = [];
    immediateFrames.request('count', () => ran.push('count'));
    expect(ran).toEqual(['count']);
  });
});

describe('showText', () => {
  it('leaves an element that shows the text as it is, and sets another text', () => {
    const doc = new JSDOM('<span id="n">12</span>').window.document;
    const el = doc.getElementById('n')!;
    // Setting textContent replaces the text node even when the text is equal, so finding the same
    // node afterwards proves that nothing was written.
    const node = el.firstChild;
    showText(el, '12');
    expect(el.firstChild).toBe(node);
    showText(el, '11');
    expect(el.textContent).toBe('11');
  });
});

describe('input before the next frame', () => {
  it('a keydown runs what waits for the frame before the page handles it', () => {
    const type = 'keydown';
    const { window } = new JSDOM('<!doctype html><button id="b">B</button>');
    const doc = window.document;
    const { f, callbacks } = frames();
    // Listens on the document in the capture phase, so it runs before the button's own listener
    // although that one sits on the target.
    flushBeforeInput(doc, f);
    const seen: string[] = [];
    f.request('focus', () => seen.push('frame work'));
    doc.getElementById('b')!.addEventListener(type, () => seen.push(type));
    doc.getElementById('b')!.dispatchEvent(new window.Event(type, { bubbles: true }));
    expect(seen).toEqual(['frame work', type]);
    // the frame, when it comes, has nothing left to do
    callbacks.splice(0).forEach((run) => run());
    expect(seen).toEqual(['frame work', type]);
  });

  it.each(['pointerdown', 'mousedown'])(
    'a %s leaves it for the frame, so that the press and its release meet the same layout',
    (type) => {
      const { window } = new JSDOM('<!doctype html><button id="b">B</button>');
      const { f, callbacks } = frames();
      flushBeforeInput(window.document, f);
      const seen: string[] = [];
      f.request('focus', () => seen.push('frame work'));
      window.document.getElementById('b')!.dispatchEvent(new window.Event(type, { bubbles: true }));
      expect(seen).toEqual([]);
      callbacks.splice(0).forEach((run) => run());
      expect(seen).toEqual(['frame work']);
    },
  );
});
