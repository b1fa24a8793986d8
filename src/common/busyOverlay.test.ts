/*
 * Drives the busy overlay through a real console thread and a virtual clock, so time passes only
 * when a test moves it. A typical case puts an overlay up inside a task, advances the clock to
 * just before and then onto a limit, and looks at the element and at the inert marks on the page's
 * header and main part. A single element serves each overlay in turn, so much of the checking
 * concerns what a replaced overlay may still do: its time-out, its action and a dismissal asked
 * for it must not touch its successor.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { createBusyOverlay } from './busyOverlay.ts';
import { createConsoleThread } from './consoleThread.ts';
import { createVirtualClock } from './clock.ts';
import type { PageContext } from './pageContext.ts';

function page() {
  const dom = new JSDOM(
    '<body><header><button id="home">Home</button></header><main><button id="go">Go</button></main><div id="busy_overlay" role="status" hidden></div></body>',
  );
  const doc = dom.window.document;
  const clock = createVirtualClock();
  const thread = createConsoleThread((e) => {
    throw e;
  });
  // The context holds only what is listed here, and the cast hides that from the type check; an
  // overlay that came to use another port would find it undefined.
  const ctx = { ports: { clock }, thread, doc, tag: '' } as unknown as PageContext;
  const el = doc.getElementById('busy_overlay')!;
  const overlay = createBusyOverlay(ctx, el);
  const events: string[] = [];
  /** Runs fn as a console task, as every caller of the overlay does, and waits for the thread. */
  const task = async (fn: () => void) => {
    thread.post(fn);
    await thread.idle();
  };
  const advance = async (ms: number) => {
    // Moving the clock can leave work for the thread, so the helper waits until that has run
    // before the test looks at the page.
    clock.advance(ms);
    await thread.idle();
  };
  // The result gives the header first, then main: [false, true] means that only main is inert.
  const inert = () => ['header', 'main'].map((s) => doc.querySelector(s)!.hasAttribute('inert'));
  return { doc, el, overlay, events, task, advance, inert };
}

describe('the busy overlay', () => {
  it('names each overlay it puts up: one shows until it is dismissed or replaced', async () => {
    const p = page();
    let first = -1;
    let second = -1;
    // show returns the name of the new overlay. It is called inside a task, so the result has to
    // be carried out through a variable.
    await p.task(() => void (first = p.overlay.show('Please Wait...')));
    expect(p.overlay.shows(first)).toBe(true);
    await p.task(() => void (second = p.overlay.show('Please Wait...')));
    expect([p.overlay.shows(first), p.overlay.shows(second)]).toEqual([false, true]);
    await p.task(() => p.overlay.dismissAfter(0));
    // A step of 0 ms moves no time but gives a timer that is already due its chance to run.
    await p.advance(0);
    expect(p.overlay.shows(second)).toBe(false);
  });

  it('shows its message as text, line by line, and holds the page under it', async () => {
    const p = page();
    await p.task(() => p.overlay.show(['Synchronizing Transactions.', '<b>Please Wait...</b>']));
    expect(p.overlay.isShown()).toBe(true);
    expect(p.el.textContent).toBe('Synchronizing Transactions.<b>Please Wait...</b>');
    // No b element may exist: the tags in a message are shown as characters and not parsed.
    expect(p.el.querySelector('b')).toBeNull();
    expect(p.el.querySelectorAll('br')).toHaveLength(1);
    expect(p.inert()).toEqual([true, true]);
  });

  it('shows a note below its lines, as a polite live region of its own that setNote changes; a replacing overlay has none', async () => {
    const p = page();
    await p.task(() =>
      p.overlay.show(['Synchronizing Transactions.', 'Please Wait...'], { note: '0 of 2 <b>sent</b>' }),
    );
    const note = () => p.el.querySelector('.busy-note');
    expect(p.el.textContent).toBe('Synchronizing Transactions.Please Wait...0 of 2 <b>sent</b>');
    expect([note()?.getAttribute('role'), note()?.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    // The note follows the last line directly, with no br between them.
    expect(note()?.previousSibling?.textContent).toBe('Please Wait...');
    await p.task(() => p.overlay.setNote('1 of 2 sent'));
    expect(note()?.textContent).toBe('1 of 2 sent');
    await p.task(() => p.overlay.show('Please Wait...'));
    // The overlay that shows now was put up without a note, so setting one is ignored and does not
    // add it.
    await p.task(() => p.overlay.setNote('2 of 2 sent'));
    expect(p.el.textContent).toBe('Please Wait...');
  });

  it('dismisses itself after its time-out, not before, and frees the page', async () => {
    const p = page();
    await p.task(() => p.overlay.show('Please Wait...', { timeoutMs: 30000 }));
    // 29999 ms is the last moment at which the overlay must still be up; one more reaches the
    // 30000 of its time-out.
    await p.advance(29999);
    expect(p.overlay.isShown()).toBe(true);
    await p.advance(1);
    expect(p.overlay.isShown()).toBe(false);
    expect(p.el.textContent).toBe('');
    expect(p.inert()).toEqual([false, false]);
  });

  it('stays without a time-out until it is dismissed', async () => {
    const p = page();
    await p.task(() => p.overlay.show('Please Wait...'));
    await p.advance(10 * 60 * 1000);
    expect(p.overlay.isShown()).toBe(true);
  });

  it('runs its action once, after the operation that put it up has returned', async () => {
    const p = page();
    await p.task(() => {
      p.overlay.show('Please Wait...', {
        // The event records whether the overlay is up at the moment the action runs, so the action
        // is known to run under it and not after it.
        action: () => void p.events.push('action, overlay shown: ' + p.overlay.isShown()),
      });
      p.events.push('operation returns');
    });
    expect(p.events).toEqual(['operation returns', 'action, overlay shown: true']);
    // Time passing must not start the action again; the list stays at its two entries.
    await p.advance(100000);
    expect(p.events).toHaveLength(2);
  });

  it('a replacement shows at once; the replaced time-out no longer runs and its action never runs', async () => {
    const p = page();
    await p.task(() => {
      p.overlay.show('first', { timeoutMs: 1000, action: () => void p.events.push('first action') });
      // The second show comes in the same task, before the first action has had its turn, and so
      // cancels it.
      p.overlay.show('second', { timeoutMs: 5000, action: () => void p.events.push('second action') });
      expect(p.el.textContent).toBe('second');
    });
    expect(p.events).toEqual(['second action']);
    // At 1000 ms the replaced time-out would have fallen due and must do nothing. The second
    // overlay keeps its own 5000 ms, reached by the 4000 that follow.
    await p.advance(1000);
    expect([p.overlay.isShown(), p.el.textContent]).toEqual([true, 'second']);
    await p.advance(4000);
    expect(p.overlay.isShown()).toBe(false);
  });

  it('is dismissed on request after the given delay', async () => {
    const p = page();
    await p.task(() => p.overlay.show('Please Wait...'));
    await p.task(() => p.overlay.dismissAfter(1000));
    await p.advance(999);
    expect(p.overlay.isShown()).toBe(true);
    await p.advance(1);
    expect(p.overlay.isShown()).toBe(false);
    expect(p.inert()).toEqual([false, false]);
  });

  it.each([
    ['an overlay put up during the delay', (p: ReturnType<typeof page>) => p.overlay.show('recovering')],
    [
      'an overlay put up after the first was dismissed',
      (p: ReturnType<typeof page>) => {
        // In this case the first overlay has two dismissals asked for it, one without delay and
        // one after 1000 ms; neither may take down the overlay put up next.
        p.overlay.dismissAfter(0);
        p.overlay.show('recovering');
      },
    ],
  ])('a dismissal asked for one overlay leaves %s', async (_name, then) => {
    const p = page();
    await p.task(() => p.overlay.show('Please Wait...'));
    await p.task(() => p.overlay.dismissAfter(1000));
    await p.advance(0);
    await p.task(() => then(p));
    // The delayed dismissal falls due now. The newer overlay must keep its text, and the page
    // under it must stay held.
    await p.advance(1000);
    expect([p.overlay.isShown(), p.el.textContent]).toEqual([true, 'recovering']);
    expect(p.inert()).toEqual([true, true]);
  });

  it('a dismissal asked for while nothing shows dismisses nothing later', async () => {
    const p = page();
    // With no overlay up, the request has nothing to apply to, and it must not wait for the next
    // one.
    await p.task(() => p.overlay.dismissAfter(1000));
    await p.task(() => p.overlay.show('Please Wait...'));
    await p.advance(1000);
    expect(p.overlay.isShown()).toBe(true);
  });

  it('leaves a part of the page that was inert before as it was', async () => {
    const p = page();
    p.doc.querySelector('main')!.setAttribute('inert', '');
    await p.task(() => p.overlay.show('Please Wait...', { timeoutMs: 10 }));
    await p.advance(10);
    // The header, made inert by the overlay, is freed, while main keeps the mark it had before.
    // Removing the attribute from both would free a part that something else holds.
    expect(p.inert()).toEqual([false, true]);
  });
});
