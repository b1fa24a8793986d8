/*
 * Checks the host check in its two modes. In the background it gives its caller a plain false at
 * once and corrects the connection flag when the answer arrives; when it holds the console, its
 * promise resolves with the real outcome. Both modes leave the result in isNetworkConnected.
 */
import { describe, expect, it } from 'vitest';
import { createSaleHarness } from '../testing/saleHarness.ts';
import { failedAnswer } from '../testing/fakes.ts';
import type { HttpAnswer } from '../common/ports.ts';
import { checkHostConnection } from './hostCheck.ts';
import { SYNC_REQUEST_TIMEOUT_MS } from '../common/http.ts';

const SERVER = 'http://backoffice.example:8080';
const reachable: HttpAnswer = { ok: true, status: 204, statusText: 'No Content' };

describe('host check', () => {
  it.each([
    [reachable, true],
    [failedAnswer(0), false],
    [failedAnswer(404, 'Not Found'), false],
  ])('in the background returns false at once and sets the flag from the answer (%o)', async (answer, connected) => {
    const h = createSaleHarness();
    await h.start();
    let release!: () => void;
    // release exists only once the request has been made, so the test must settle before calling
    // it.
    h.http.handler = () => new Promise((r) => (release = () => r(answer)));
    // Starts from the opposite of the expected value, so the final check can pass only if the
    // answer really changed the flag.
    h.c.backOffice.isNetworkConnected = !connected;
    let returned: boolean | undefined;
    h.c.thread.post(() => {
      returned = checkHostConnection(h.c, true);
    });
    await h.settle();
    // False even in the row where the host turns out to be reachable: in this mode the return
    // value says nothing about the host.
    expect(returned).toBe(false);
    expect(h.c.backOffice.isNetworkConnected).toBe(!connected);
    expect(h.bridge.logs).toContain(`Host(${SERVER}) Status:NOT CONNECTED`);
    release();
    await h.settle();
    expect(h.c.backOffice.isNetworkConnected).toBe(connected);
    const req = h.http.requests.at(-1)!;
    expect(req.url).toBe(`${SERVER}/korvane/Home.htm?timestamp=${h.clock.now()}`);
    expect(req.form).toBeNull();
  });

  it.each([
    ['answers', reachable, 0, true, 'CONNECTED'],
    ['fails', failedAnswer(0), 0, false, 'NOT CONNECTED'],
    ['gives no answer in time', null, SYNC_REQUEST_TIMEOUT_MS, false, 'NOT CONNECTED'],
  ])('holding the console: resolves when the host %s', async (_name, answer, waitMs, connected, status) => {
    const h = createSaleHarness();
    await h.start();
    // Without an answer the request stays open, and only the time-out can resolve the check.
    h.http.handler = () => (answer ? answer : new Promise(() => {}));
    let result: boolean | undefined;
    h.c.thread.post(async () => {
      result = await checkHostConnection(h.c, false);
    });
    await h.settle();
    if (waitMs) {
      expect(result).toBeUndefined();
      // One millisecond short of the limit the check must still be waiting; the next one ends it.
      await h.advance(waitMs - 1);
      expect(result).toBeUndefined();
      await h.advance(1);
    }
    expect(result).toBe(connected);
    expect(h.c.backOffice.isNetworkConnected).toBe(connected);
    expect(h.bridge.logs).toContain(`Host(${SERVER}) Status:${status}`);
  });
});
