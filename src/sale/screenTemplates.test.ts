/*
 * Checks that the sale page starts with only Admin Home in place and that the other screens come
 * out of their templates when first entered. One test reads the page's markup as it is on disk;
 * the others run a harness whose screens are kept as templates and click their way forward. They
 * look at where a built screen lands, that it is built once, and that the PIN pad link's state and
 * the iOS touch handling reach controls that were not in the page at the start.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { createSaleHarness } from '../testing/saleHarness.ts';

const MARKUP = readFileSync(resolve(import.meta.dirname, '..', 'newSale.html'), 'utf8');

/** The ids of the page and of its screens' templates, in document order. */
function allIds(doc: Document): string[] {
  const ids: string[] = [];
  const walk = (root: ParentNode) => {
    // querySelectorAll does not look inside a template, whose children live in a separate
    // fragment, so walk calls itself on content. An id is pushed before its element's content is
    // walked, which keeps document order.
    for (const el of root.querySelectorAll('*')) {
      if (el.id) ids.push(el.id);
      // Each jsdom window has its own element classes, so the check must use the class of this
      // document's window.
      if (el instanceof doc.defaultView!.HTMLTemplateElement) walk(el.content);
    }
  };
  walk(doc);
  return ids;
}

/**
 * The PIN pad's reply is set before the start, so a check made during it finds the link connected.
 * The category buttons clicked later do nothing while the link is down.
 */
const started = async (variant: 'android' | 'ios' = 'android') => {
  const h = createSaleHarness({ variant, screensAsTemplates: true });
  h.bridge.replies.set('isPINPadConnected', () => ({ ok: 'connected' }));
  await h.start();
  return h;
};
/**
 * Lists only sections that stand directly in main, so a screen still in its template is left out.
 */
const screensInPage = (doc: Document) => [...doc.querySelectorAll('main > section.screen')].map((s) => s.id);

describe("the sale console's screens, built from templates on first entry", () => {
  it('loads with the header and Admin Home alone in the page, every other screen whole in its template, each id once', () => {
    const doc = new JSDOM(MARKUP).window.document;
    expect(screensInPage(doc)).toEqual(['screen0']);
    expect([...doc.querySelectorAll('template[data-screen]')].map((t) => t.getAttribute('data-screen'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    const ids = allIds(doc);
    // Built screens share one document, so an id used in two templates would clash once both were
    // in the page.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => /^screen\d$/.test(id))).toEqual(Array.from({ length: 10 }, (_, i) => `screen${i}`));
  });

  it('puts a screen into the page, in its place among the others, the first time it is entered, and keeps it', async () => {
    const h = await started();
    expect(screensInPage(h.doc)).toEqual(['screen0']);
    await h.click('New Sale');
    await h.click('Airport');
    expect(screensInPage(h.doc)).toEqual(['screen0', 'screen1', 'screen2']);
    await h.click('Home');
    await h.click('Settings');
    // Screen 9 is entered straight after screen 2, and the screens between them stay out of the
    // page until they are needed.
    expect(screensInPage(h.doc)).toEqual(['screen0', 'screen1', 'screen2', 'screen9']);
    expect(h.visibleScreen()).toBe(9);
    expect(h.doc.querySelectorAll('#screen1')).toHaveLength(1);
    await h.click('Home');
    await h.click('New Sale');
    expect(h.visibleScreen()).toBe(1);
    // Six buttons on the second visit mean that the categories were not added again.
    expect(h.doc.querySelectorAll('#screen1 .categories button')).toHaveLength(6);
  });

  it('gives a screen built after the link was lost its link-dependent controls disabled, and enabled once it is back', async () => {
    const h = await started();
    await h.call('setPINpadStatus', false);
    // Screen 3 has not been entered yet, but its button must already answer to the lost link.
    expect(h.c.el<HTMLButtonElement>('tip_ok').disabled).toBe(true);
    await h.call('setPINpadStatus', true);
    await h.click('New Sale');
    await h.click('Airport');
    // The link drops and returns while screen 2 shows, before "City" enters screen 3 for the first
    // time. The tip button must then follow the latest state and not keep the disabled one from
    // before.
    await h.call('setPINpadStatus', false);
    await h.call('setPINpadStatus', true);
    await h.click('City');
    expect(h.visibleScreen()).toBe(3);
    expect(h.c.el<HTMLButtonElement>('tip_ok').disabled).toBe(false);
    await h.call('setPINpadStatus', false);
    expect([...h.doc.querySelectorAll<HTMLButtonElement>('#screen3 .btn_disable')].every((b) => b.disabled)).toBe(true);
    expect(h.c.el<HTMLButtonElement>('preview_yes').disabled).toBe(true);
  });

  it('iOS: a tip button of a screen built after the start-up closes the keypad when touched', async () => {
    const h = await started('ios');
    await h.click('New Sale');
    await h.click('Airport');
    await h.click('City');
    const field = h.c.el<HTMLInputElement>('meter_fare_dollar');
    field.focus();
    // The button came into the page after the start-up, so handlers given only to the elements
    // present at that time would miss this touch. The field is focused first so that there is a
    // keypad to close.
    h.c.el('tip_not_ok').dispatchEvent(new h.c.doc.defaultView!.Event('touchstart', { bubbles: true }));
    expect(h.doc.activeElement === field).toBe(false);
  });
});
