import { describe, expect, it } from 'vitest';
import { createPageHarness } from '../testing/pageHarness.ts';
import { bindNoNetworkPage, type NoNetworkPage } from './noNetwork.ts';

describe('no-network page', () => {
  it('"Retry Login" opens the login page with the time of each press', async () => {
    const h = createPageHarness('error.html');
    const p: NoNetworkPage = {
      ports: h.ports,
      thread: h.thread,
      tag: '',
      doc: h.doc,
      backOfficeUrl: 'http://backoffice.example:8080',
    };
    bindNoNetworkPage(p);
    expect(h.text('retry_login')).toBe('Retry Login');
    expect(h.doc.body.textContent).toContain('No network connection');
    expect(h.doc.body.textContent).toContain('Please check the network connection.');

    const first = h.clock.now();
    await h.click('Retry Login');
    h.clock.advance(1234);
    await h.click('Retry Login');
    const login =
      'http://backoffice.example:8080/korvane/editor/?loading_from=app_error_page_android&no_cash_timestamp=';
    expect(h.navigations).toEqual([login + first, login + (first + 1234)]);
  });
});
