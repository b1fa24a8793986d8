import { describe, expect, it } from 'vitest';
import { createPageHarness, isVisible } from '../testing/pageHarness.ts';
import { failedAnswer } from '../testing/fakes.ts';
import { bindLaunchPage, launch, LAUNCH_CHECK_TIMEOUT_MS, signInUrl, type LaunchPage } from './launchPage.ts';

const BACK_OFFICE = 'https://bo.example';

function launchPage(options: { shift?: string; answers?: boolean } = {}) {
  const h = createPageHarness('launch.html');
  if (options.shift !== undefined) h.store.setItem('CurrentShift', options.shift);
  if (options.answers === false) h.http.handler = () => failedAnswer(0, 'Failed to fetch');
  const p: LaunchPage = {
    ports: h.ports,
    thread: h.thread,
    tag: '',
    doc: h.doc,
    backOfficeUrl: BACK_OFFICE,
    href: h.href,
  };
  bindLaunchPage(p);
  const shown = (id: string) => isVisible(h.doc.getElementById(id)!);
  return { h, p, shown };
}

describe("the app's first page", () => {
  it.each([
    ['https://localhost/launch.html', 'https://localhost/'],
    ['app://localhost/launch.html', 'app://localhost/'],
    ['http://127.0.0.1:8091/android/launch.html?x=1', 'http://127.0.0.1:8091/android/'],
  ])("on %s names its folder %s to the back office's sign-in", (href, folder) => {
    expect(signInUrl({ backOfficeUrl: BACK_OFFICE, href })).toBe(
      `${BACK_OFFICE}/korvane/editor/?console=${encodeURIComponent(folder)}`,
    );
  });

  it('opens the sign-in once the back office answers the host check', async () => {
    const { h, p } = launchPage();
    h.thread.post(() => launch(p));
    await h.settle();
    expect(h.http.requests.map((r) => r.url)).toEqual([`${BACK_OFFICE}/korvane/Home.htm?timestamp=${h.clock.now()}`]);
    expect(h.navigations).toEqual([
      `${BACK_OFFICE}/korvane/editor/?console=${encodeURIComponent('https://console.example/')}`,
    ]);
  });

  it.each([
    ['a stored shift', '{"ShiftID":7}', true],
    ['no stored shift', undefined, false],
    ['an unreadable stored shift', '{not json', false],
  ])('without an answer says so, with %s offering the sale console on it', async (_what, shift, offline) => {
    const { h, p, shown } = launchPage({ shift, answers: false });
    h.thread.post(() => launch(p));
    await h.settle();
    expect(h.navigations).toEqual([]);
    expect(shown('launch_status')).toBe(false);
    expect(h.text('launch_problem')).toBe('The back office cannot be reached. Please check the network connection.');
    expect(shown('launch_problem')).toBe(true);
    expect(shown('launch_offline')).toBe(offline);
    if (offline) {
      await h.click('Open Sale Console');
      expect(h.navigations).toEqual(['https://console.example/newSale.html']);
    }
  });

  it('gives up on a back office that does not answer in time, and tries again on request', async () => {
    const { h, p, shown } = launchPage();
    let answer: () => void = () => undefined;
    h.http.handler = () =>
      new Promise((resolve) => (answer = () => resolve({ ok: true, status: 200, statusText: 'OK' })));
    h.thread.post(() => launch(p));
    await h.settle();
    h.clock.advance(LAUNCH_CHECK_TIMEOUT_MS);
    await h.settle();
    answer();
    await h.settle();
    expect(h.navigations).toEqual([]);
    expect(shown('launch_retry')).toBe(true);

    h.http.handler = () => ({ ok: true, status: 200, statusText: 'OK' });
    await h.click('Try Again');
    expect(h.navigations).toHaveLength(1);
    expect(shown('launch_problem')).toBe(false);
  });
});
