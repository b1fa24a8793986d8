/*
 * Checks that answers from the back office carry the headers that helmet's own middleware sets
 * when it is run directly with the same options. The expected headers are worked out from helmet
 * in each case, so a change to the options moves both sides together. Uploads, a refused POST, a
 * page and an unknown address are sent through inject.
 */
import helmet from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { SECURITY_HEADERS } from './securityHeaders.ts';
import { backOfficePerTest, envelope, validRecord } from '../testing/testApp.ts';

const backOffice = backOfficePerTest();

/** The headers helmet's own middleware puts on a real answer, with the back office's options. */
function helmetsOwn(): Record<string, unknown> {
  const res = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(SECURITY_HEADERS)(res.req, res, () => {});
  // getHeaders gives the names in lower case, as the injected answer has them, so both can be
  // looked up by name.
  return res.getHeaders();
}

describe("helmet's headers", () => {
  it.each([
    ['an upload', 'POST', '/korvane/ws/createDriverTransactionOFFLINE.jsp', {}],
    [
      'a POST refused for its origin',
      'POST',
      '/korvane/ws/createDriverTransactionOFFLINE.jsp',
      { origin: 'https://elsewhere.test' },
    ],
    ['a page', 'GET', '/korvane/editor/', {}],
    ['an address that is no route', 'GET', '/no/such/page', {}],
  ] as const)('are on the answer to %s, each as helmet itself sets it', async (_what, method, url, headers) => {
    const b = await backOffice();
    const { cookie } = await b.signIn('alex');
    const res = await b.app.inject({
      method,
      url,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: method === 'POST' ? new URLSearchParams({ json: envelope(validRecord()) }).toString() : undefined,
    });
    const own = helmetsOwn();
    // An empty set of expected headers would let the loop below pass with nothing compared.
    expect(Object.keys(own).length).toBeGreaterThan(10);
    for (const [name, value] of Object.entries(own)) {
      // the pages set a policy of their own
      if (name === 'content-security-policy' && url === '/korvane/editor/') continue;
      expect([name, res.headers[name]]).toEqual([name, value]);
    }
  });
});
