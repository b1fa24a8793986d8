/*
 * Drives lazyPart, and the holding of early taps that relies on it, through a real console thread
 * while the test decides when the import settles and when the page counts as painted. Calls on the
 * part, or clicks on a jsdom page, start the work; flush then lets the thread run as far as it
 * can, and the recorded events, errors and import count show what happened. An import can be
 * settled only once it has started, so finish has to come after the demand that calls the
 * importer.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { createConsoleThread } from './consoleThread.ts';
import { lazyPart } from './lazyPart.ts';
import { holdTapsUntilLoaded } from './heldTaps.ts';

/** A part whose import the test finishes (or fails) when it likes, with the page's one thread. */
function setup() {
  const errors: unknown[] = [];
  const thread = createConsoleThread((e) => errors.push(e));
  const events: string[] = [];
  let imports = 0;
  // Does nothing until the importer runs, and each import replaces it, so it settles the latest
  // import only; after a failed load the second import must have begun before finish is called
  // again.
  let finish: (ok: boolean) => void = () => {};
  const importer = () => {
    imports++;
    return new Promise<string>((resolve, reject) => {
      finish = (ok) => (ok ? resolve('part') : reject(new Error('chunk not read')));
    });
  };
  let painted: () => void = () => {};
  // The paint callback is only kept, so nothing that loadAfterPaint asks for happens until the
  // test calls paint.
  const part = lazyPart(thread, importer, (fn) => (painted = fn));
  // Lets every task run that can: one waiting for the part stays waiting.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    thread,
    part,
    events,
    errors,
    imports: () => imports,
    finish: (ok = true) => finish(ok),
    paint: () => painted(),
    flush,
  };
}

describe('a part of the page loaded later', () => {
  it('holds the task that needs it, and the tasks after it wait their turn', async () => {
    const s = setup();
    s.thread.post(async () => void s.events.push(`needs ${await s.part.load()}`));
    s.thread.post(() => void s.events.push('next task'));
    await s.flush();
    // Both tasks are posted, yet the second, which needs no part, has not run either: the first is
    // still awaiting the import and holds the thread.
    expect(s.events).toEqual([]);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['needs part', 'next task']);
    expect(s.imports()).toBe(1);
  });

  it('runs the work queued for it in order, when it comes in and not before', async () => {
    const s = setup();
    s.part.whenLoaded((p) => s.events.push(`first with ${p}`));
    s.part.whenLoaded(() => s.events.push('second'));
    s.part.loadAfterPaint();
    s.part.loadAfterPaint();
    await s.flush();
    expect(s.imports()).toBe(0);
    s.paint();
    await s.flush();
    expect(s.imports()).toBe(1);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['first with part', 'second']);
    // No flush is needed here: with the part in, whenLoaded calls fn before it returns.
    s.part.whenLoaded(() => s.events.push('once in: at once'));
    expect(s.events.at(-1)).toBe('once in: at once');
  });

  it('asked for now, it is loaded by a task of its own', async () => {
    const s = setup();
    s.part.soon((p) => void s.events.push(`soon with ${p}`));
    await s.flush();
    expect(s.imports()).toBe(1);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['soon with part']);
  });

  it('a load that fails is reported to its task and tried again by the next demand', async () => {
    const s = setup();
    s.thread.post(async () => void (await s.part.load()));
    await s.flush();
    s.finish(false);
    await s.flush();
    expect(String(s.errors[0])).toContain('chunk not read');
    expect(s.part.loaded()).toBeNull();
    s.thread.post(async () => void s.events.push(await s.part.load()));
    await s.flush();
    // The failure cleared the pending promise, so this load called the importer again, making two;
    // had the promise been kept, the second task would have got the same rejection.
    expect(s.imports()).toBe(2);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['part']);
  });
});

describe('taps before the part that handles them is in', () => {
  function page() {
    const dom = new JSDOM(`<body><header><button id="home_icon"><svg></svg></button></header>
      <main><button id="new_sale">New Sale</button><button id="settings">Settings</button></main>
      <div role="alertdialog"><button>OK</button></div></body>`);
    const doc = dom.window.document;
    const s = setup();
    holdTapsUntilLoaded(doc, s.thread, s.part);
    // What the part binds once it is in: each control's own handler.
    s.part.whenLoaded(() => {
      for (const id of ['home_icon', 'new_sale', 'settings'])
        doc.getElementById(id)!.addEventListener('click', () => s.events.push(id));
    });
    // A click must bubble to reach the button's listener when it lands on the svg inside, and
    // jsdom takes only events made by its own window's classes.
    const tap = (el: Element) =>
      el.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true }));
    return { doc, s, tap };
  }

  it('are held, then reach their controls in the order they came once it is in', async () => {
    const { doc, s, tap } = page();
    tap(doc.getElementById('settings')!);
    tap(doc.querySelector('#home_icon svg')!);
    tap(doc.getElementById('new_sale')!);
    await s.flush();
    expect(s.events).toEqual([]);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['settings', 'home_icon', 'new_sale']);
    tap(doc.getElementById('new_sale')!);
    expect(s.events.at(-1)).toBe('new_sale');
    expect(s.imports()).toBe(1);
  });

  it('reach only controls that still show: a tap after one that changed the screen is dropped', async () => {
    const dom =
      new JSDOM(`<body><main><section id="screen0"><button id="new_sale">New Sale</button><button id="settings">Settings</button>
      <button id="local_transactions" disabled>Local Transactions</button></section><section id="screen1" hidden><button id="next">Next</button></section></main></body>`);
    const doc = dom.window.document;
    const s = setup();
    holdTapsUntilLoaded(doc, s.thread, s.part);
    const shown = () => ['screen0', 'screen1'].filter((id) => !doc.getElementById(id)!.hidden);
    // As the console's controls do: each handler posts its work, and "New Sale" leaves screen 0.
    s.part.whenLoaded(() => {
      // The handler only posts its work, so the screen changes in a later task, not during the
      // click itself. A held tap delivered before that task ran would still find screen0 showing.
      doc.getElementById('new_sale')!.addEventListener('click', () =>
        s.thread.post(async () => {
          s.events.push('new_sale');
          doc.getElementById('screen0')!.hidden = true;
          doc.getElementById('screen1')!.hidden = false;
        }),
      );
      for (const id of ['settings', 'local_transactions', 'next'])
        doc.getElementById(id)!.addEventListener('click', () => s.thread.post(async () => void s.events.push(id)));
    });
    const tap = (id: string) =>
      doc.getElementById(id)!.dispatchEvent(new dom.window.MouseEvent('click', { bubbles: true, cancelable: true }));
    tap('new_sale');
    tap('settings');
    tap('local_transactions');
    tap('next');
    s.finish();
    await s.flush();
    // new_sale hides screen0 and shows screen1; settings and local_transactions then sit in a
    // hidden section and are dropped; next, hidden when it was tapped, shows by its turn and gets
    // through.
    expect(s.events).toEqual(['new_sale', 'next']);
    expect(shown()).toEqual(['screen1']);
  });

  it('a failed load drops the taps held for it, and the next tap asks for the part again', async () => {
    const { doc, s, tap } = page();
    tap(doc.getElementById('settings')!);
    // Called without a flush, which works because the tap itself has already started the import;
    // otherwise finish would still be the empty function.
    s.finish(false);
    await s.flush();
    expect(s.events).toEqual([]);
    tap(doc.getElementById('new_sale')!);
    s.finish();
    await s.flush();
    expect(s.events).toEqual(['new_sale']);
    expect(s.imports()).toBe(2);
  });

  it('a dialog button is never held', async () => {
    const { doc, s, tap } = page();
    let answered = false;
    const ok = doc.querySelector('[role=alertdialog] button')!;
    ok.addEventListener('click', () => (answered = true));
    tap(ok);
    // Checked before any flush, so the click must have reached the dialog button's listener during
    // the dispatch itself.
    expect(answered).toBe(true);
    await s.flush();
    expect(s.imports()).toBe(0);
  });
});
