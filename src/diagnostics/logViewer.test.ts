import { describe, expect, it } from 'vitest';
import { createPageHarness } from '../testing/pageHarness.ts';
import { LOG_PLACEHOLDER, onDeviceReady, onPageLoad, type LogViewer } from './logViewer.ts';

function viewer(reply: { ok: unknown } | { fail: unknown } | undefined) {
  const h = createPageHarness('log.html');
  if (reply) h.bridge.replies.set('loadLogString', () => reply);
  const v: LogViewer = {
    ports: h.ports,
    thread: h.thread,
    tag: '',
    doc: h.doc,
    backOfficeUrl: 'http://backoffice.example:8080',
    started: false,
  };
  onPageLoad(v);
  const area = h.doc.getElementById('log_text_area') as HTMLTextAreaElement;
  return { h, v, area };
}

describe('log viewer', () => {
  it('reads "Log Statements." until the phone reports ready, and links back to the settings login', () => {
    const { h, area } = viewer({ ok: 'line 1' });
    expect(area.value).toBe(LOG_PLACEHOLDER);
    expect([area.rows, area.cols]).toEqual([30, 40]);
    expect(h.bridge.actions()).toEqual([]);
    expect(h.doc.getElementById('back_link')!.getAttribute('href')).toBe(
      'http://backoffice.example:8080/korvane/extensions/korvane/mobile/settingsLogin.jsp',
    );
  });

  it.each([
    [
      'the log text replaces the whole content',
      { ok: 'Admin Home log msg: a\n<b>NewSale[Android]: b</b>' },
      'Admin Home log msg: a\n<b>NewSale[Android]: b</b>',
    ],
    ['a failure leaves the placeholder', { fail: 'no log' }, LOG_PLACEHOLDER],
    ['an answer that is not a text leaves the placeholder', { ok: { lines: 3 } }, LOG_PLACEHOLDER],
    ['no answer leaves the placeholder', undefined, LOG_PLACEHOLDER],
  ])('%s', async (_case, reply, expected) => {
    const { h, v, area } = viewer(reply);
    h.thread.post(() => onDeviceReady(v));
    h.thread.post(() => onDeviceReady(v));
    await h.settle();
    expect(h.bridge.actions()).toEqual(['loadLogString']);
    expect(h.bridge.last('loadLogString')!.args).toEqual([]);
    expect(area.value).toBe(expected);
    expect(h.doc.querySelector('main b')).toBeNull();
  });
});
