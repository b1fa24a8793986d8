import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { animationFrames, immediateFrames, showText } from './frames.ts';

function frames() {
  const callbacks: Array<() => void> = [];
  const errors: unknown[] = [];
  const f = animationFrames((run) => callbacks.push(run), (e) => errors.push(e));
  return { f, callbacks, errors, draw: () => callbacks.splice(0).forEach((run) => run()) };
}

describe('work for the next frame', () => {
  it('asks for one frame however often work is asked for, and runs the last work of each key, in the order keys were first asked', () => {
    const { f, callbacks, draw } = frames();
    const ran: string[] = [];
    f.request('count', () => ran.push('count 3'));
    f.request('focus', () => ran.push('focus'));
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
    const node = el.firstChild;
    showText(el, '12');
    expect(el.firstChild).toBe(node);
    showText(el, '11');
    expect(el.textContent).toBe('11');
  });
});
