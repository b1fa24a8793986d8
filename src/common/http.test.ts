/*
 * Tests the adapter that turns an XMLHttpRequest into a promise of a plain answer. A fake request
 * is handed in through the adapter's create parameter; it records what was opened, set and sent,
 * then fires the one handler the test chose. Some tests inspect that record, others the resolved
 * answer. Together they pin down that HTTP failures, network failures and exceptions while sending
 * all resolve, so a caller has one path to handle.
 */
import { describe, expect, it } from 'vitest';
import { NO_ANSWER_TEXT, xhrHttp, type XhrLike } from './http.ts';
import type { HttpAnswer } from './ports.ts';

type Outcome = 'load' | 'error' | 'timeout' | 'abort';

/** An XMLHttpRequest that records what was asked of it and ends as the test says. */
function fakeXhr(
  end: { outcome: Outcome; status?: number; statusText?: string; type?: string | null; body?: string },
  throwOn?: 'open' | 'send',
) {
  // Filled in as the adapter works. The request object itself is kept too, because withCredentials
  // and timeout are plain properties that no method call would record.
  const sent: { method?: string; url?: string; headers: Record<string, string>; body?: string | null; xhr?: XhrLike } =
    { headers: {} };
  const create = () => {
    const xhr = {
      withCredentials: false,
      timeout: 0,
      status: 0,
      statusText: '',
      responseText: '',
      onload: null,
      onerror: null,
      ontimeout: null,
      onabort: null,
      open(method: string, url: string) {
        if (throwOn === 'open') throw new Error('blocked by the page');
        sent.method = method;
        sent.url = url;
      },
      setRequestHeader(name: string, value: string) {
        sent.headers[name] = value;
      },
      // Matches the header name in any letter case, as a real request does, and gives null for an
      // absent header.
      getResponseHeader: (name: string) => (name.toLowerCase() === 'content-type' ? (end.type ?? null) : null),
      send(body: string | null) {
        if (throwOn === 'send') throw new Error('cannot send');
        sent.body = body;
        // Ends the request only after send() has returned, as a real asynchronous request would,
        // with the handlers looked up at that moment.
        queueMicrotask(() => {
          if (end.outcome === 'load') {
            // Only a load fills in the status and body; for the other outcomes the status stays 0.
            // They must be set before the handler runs, since onload reads them from this object.
            Object.assign(xhr, {
              status: end.status ?? 200,
              statusText: end.statusText ?? 'OK',
              responseText: end.body ?? '',
            });
          }
          const handler = { load: xhr.onload, error: xhr.onerror, timeout: xhr.ontimeout, abort: xhr.onabort }[
            end.outcome
          ] as (() => void) | null;
          handler?.();
        });
      },
    };
    sent.xhr = xhr as unknown as XhrLike;
    return xhr as unknown as XhrLike;
  };
  return { create, sent };
}

describe('the HTTP adapter', () => {
  it('posts the form encoded, with the session cookie and the time-out of the request', async () => {
    const { create, sent } = fakeXhr({
      outcome: 'load',
      type: 'application/json; charset=utf-8',
      body: '{"status":"ok"}',
    });
    // The values contain +, & and =, which would be read as a space or as separators if sent raw.
    // Decoding the body back to the same JSON shows that they were escaped.
    const json = JSON.stringify({ driverTransaction: { receiptEmail: 'a+b@example.com', note: 'x & y = z' } });
    await xhrHttp(30000, create).post('http://bo.example/korvane/ws/x.jsp?timestamp=1', { json }, 5000);
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('http://bo.example/korvane/ws/x.jsp?timestamp=1');
    expect(sent.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    expect(new URLSearchParams(sent.body!).get('json')).toBe(json);
    expect(sent.xhr!.withCredentials).toBe(true);
    // The 5000 passed to post wins over the adapter's default of 30000.
    expect(sent.xhr!.timeout).toBe(5000);
  });

  it('posts an empty body without a content type, bounded by the default time-out', async () => {
    const { create, sent } = fakeXhr({ outcome: 'load', type: 'text/html' });
    await xhrHttp(30000, create).post('http://bo.example/Home.htm', null);
    // A null form sends null rather than an empty string, and the content type header is set only
    // when there is a form.
    expect(sent.body).toBeNull();
    expect(sent.headers).toEqual({});
    expect(sent.xhr!.timeout).toBe(30000);
  });

  // In the rows without json the body was either unparsable or not declared as JSON. The third
  // row's body would parse, so it shows that the content type decides, not the text. A 401 still
  // carries its JSON, with ok false because the status lies outside 200 to 299.
  it.each<[string, Parameters<typeof fakeXhr>[0], HttpAnswer]>([
    [
      'a JSON answer',
      { outcome: 'load', type: 'application/json', body: '{"status":"ok"}' },
      { ok: true, status: 200, statusText: 'OK', json: { status: 'ok' } },
    ],
    [
      'a JSON answer that does not parse',
      { outcome: 'load', type: 'application/json', body: '{"status":' },
      { ok: true, status: 200, statusText: 'OK' },
    ],
    [
      'an answer that is not JSON',
      { outcome: 'load', type: 'text/html', body: '{"status":"ok"}' },
      { ok: true, status: 200, statusText: 'OK' },
    ],
    [
      'an answer without a content type',
      { outcome: 'load', type: null, body: '{}' },
      { ok: true, status: 200, statusText: 'OK' },
    ],
    [
      'a failure status with its JSON',
      { outcome: 'load', status: 401, statusText: 'Unauthorized', type: 'application/json', body: '{"error":401}' },
      { ok: false, status: 401, statusText: 'Unauthorized', json: { error: 401 } },
    ],
    ['no answer', { outcome: 'error' }, { ok: false, status: 0, statusText: NO_ANSWER_TEXT }],
    ['the time-out', { outcome: 'timeout' }, { ok: false, status: 0, statusText: 'timeout' }],
    ['an abort', { outcome: 'abort' }, { ok: false, status: 0, statusText: 'aborted' }],
  ])('resolves %s', async (_name, end, expected) => {
    const { create } = fakeXhr(end);
    expect(await xhrHttp(30000, create).post('http://bo.example/x', { json: '{}' })).toEqual(expected);
  });

  it.each(['open', 'send'] as const)(
    'resolves a request that cannot be made (%s throws) as a failure, never rejecting',
    async (where) => {
      // The chosen call throws before any handler could fire, so the answer can come only from the
      // adapter's catch. Were the promise to reject instead, the await below would throw and fail
      // the test.
      const { create } = fakeXhr({ outcome: 'load' }, where);
      const answer = await xhrHttp(30000, create).post('http://bo.example/x', { json: '{}' });
      expect(answer.ok).toBe(false);
      expect(answer.status).toBe(0);
    },
  );
});
