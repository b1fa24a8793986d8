/*
 * Checks a page's alert banner against a small jsdom document built anew for each case. Messages
 * arrive as a plain string or as an object with a text and a red line, and the cases follow them
 * into text, line breaks and style classes. Both show functions write to the same element, so the
 * latest call decides what it holds, and hiding must leave it empty, without a class and hidden.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import {
  createAlertBanner,
  hideAlertMessage,
  hideErrorMessage,
  showAlertMessage,
  showErrorMessage,
  type AlertMessage,
} from './alertBanner.ts';

function page() {
  const doc = new JSDOM('<body><div id="alert_message" hidden></div></body>').window.document;
  const el = doc.getElementById('alert_message')!;
  return { el, c: { banner: createAlertBanner(el) } };
}

describe('the alert banner', () => {
  it.each<[string, AlertMessage, string, number, string | null]>([
    ['one line', 'Amount cannot exceed $400', 'Amount cannot exceed $400', 0, null],
    [
      'a line break',
      'Transactions Syncrhonising in Progress.\nPlease wait',
      'Transactions Syncrhonising in Progress.Please wait',
      1,
      null,
    ],
    [
      'a part in red',
      { text: 'Transaction Recovered successfully.', redLine: 'FAILED : DECLINED' },
      'Transaction Recovered successfully.FAILED : DECLINED',
      1,
      'FAILED : DECLINED',
    ],
    [
      'markup, as text',
      { text: '<b>x</b>', redLine: '<img src=x onerror=alert(1)>' },
      '<b>x</b><img src=x onerror=alert(1)>',
      1,
      '<img src=x onerror=alert(1)>',
    ],
  ])('shows %s and fades in', (_name, message, text, breaks, red) => {
    const { el, c } = page();
    showAlertMessage(c, message, 'alert alert-success');
    expect(el.hidden).toBe(false);
    expect(el.textContent).toBe(text);
    // textContent passes over br elements, so 'Progress.\nPlease' reads as 'Progress.Please'; only
    // this count shows that the break is there.
    expect(el.querySelectorAll('br')).toHaveLength(breaks);
    expect(el.querySelectorAll('b, img')).toHaveLength(0);
    expect(el.querySelector('.alert-red')?.textContent ?? null).toBe(red);
    // The order of the classes counts here: the caller's style comes first, 'fade-in' last.
    expect(el.className.split(' ')).toEqual(['alert', 'alert-success', 'fade-in']);
  });

  it('showErrorMessage uses the error style; a new message replaces the old one and its style', () => {
    const { el, c } = page();
    showAlertMessage(c, 'Transaction processed successfully', 'alert alert-success');
    showErrorMessage(c, 'Please enter a valid Email');
    expect(el.textContent).toBe('Please enter a valid Email');
    expect(el.className.split(' ')).toEqual(['alert', 'alert-error', 'fade-in']);
  });

  it.each([
    ['hideAlertMessage', hideAlertMessage],
    ['hideErrorMessage', hideErrorMessage],
  ])('%s empties the area, drops every style and hides it', (_name, hide) => {
    const { el, c } = page();
    // This message yields a line break and a red part, so hiding has child elements to remove as
    // well as text.
    showErrorMessage(c, { text: 'a\nb', redLine: 'c' });
    hide(c);
    expect(el.hidden).toBe(true);
    expect(el.textContent).toBe('');
    expect(el.childNodes).toHaveLength(0);
    expect(el.className).toBe('');
    // Hiding an area that is already hidden must change nothing and must not throw.
    hide(c);
    expect(el.hidden).toBe(true);
  });
});
