import type { Http, HttpAnswer } from './ports.ts';
import type { Clock } from './clock.ts';
import { errorText } from './log.ts';

/** The default limit for one exchange, so that a dead spot never holds the console for ever. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30000;

/**
 * What a request that got no answer (no connection, refused, blocked) fails with: the web view's
 * own text for it, as the log has shown it.
 */
export const NO_ANSWER_TEXT = 'Failed to fetch';

/** The part of XMLHttpRequest that the adapter uses. */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'getResponseHeader'
  | 'withCredentials'
  | 'timeout'
  | 'status'
  | 'statusText'
  | 'responseText'
  | 'onload'
  | 'onerror'
  | 'ontimeout'
  | 'onabort'
>;

/**
 * The real HTTP adapter: XMLHttpRequest with a form-encoded body, carrying the back office's
 * session cookie, bounded by the request's own time-out. The upload sends one record at a time,
 * so what a request costs the page's thread is paid once for every record: sending and reading
 * through XMLHttpRequest costs the web view less than fetch does, and its time-out needs no timer
 * or abort signal of the page's own.
 */
export function xhrHttp(
  defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS,
  create: () => XhrLike = () => new XMLHttpRequest(),
): Http {
  return {
    post(url, form, timeoutMs = defaultTimeoutMs) {
      return new Promise<HttpAnswer>((resolve) => {
        const fail = (statusText: string) => resolve({ ok: false, status: 0, statusText });
        try {
          const xhr = create();
          xhr.open('POST', url);
          xhr.withCredentials = true;
          xhr.timeout = timeoutMs;
          if (form) xhr.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
          xhr.onload = () => {
            const answer: HttpAnswer = {
              ok: xhr.status >= 200 && xhr.status < 300,
              status: xhr.status,
              statusText: xhr.statusText,
            };
            if (/json/i.test(xhr.getResponseHeader('content-type') ?? '')) {
              try {
                answer.json = JSON.parse(xhr.responseText);
              } catch {
                // an unreadable body stays undefined; callers treat it as an unknown answer
              }
            }
            resolve(answer);
          };
          xhr.onerror = () => fail(NO_ANSWER_TEXT);
          xhr.ontimeout = () => fail('timeout');
          xhr.onabort = () => fail('aborted');
          xhr.send(form ? new URLSearchParams(form).toString() : null);
        } catch (error) {
          fail(errorText(error));
        }
      });
    },
  };
}

/**
 * POSTs and resolves with the answer, or with a failure (status 0, "timeout") once timeoutMs have
 * passed on the console's clock, whichever comes first. A late answer is ignored.
 */
export function postWithin(
  c: { ports: { http: Http; clock: Clock } },
  url: string,
  form: Record<string, string> | null,
  timeoutMs: number,
): Promise<HttpAnswer> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (answer: HttpAnswer) => {
      if (done) return;
      done = true;
      c.ports.clock.clearTimeout(timer);
      resolve(answer);
    };
    const timer = c.ports.clock.setTimeout(() => finish({ ok: false, status: 0, statusText: 'timeout' }), timeoutMs);
    let sent: Promise<HttpAnswer>;
    try {
      sent = c.ports.http.post(url, form, timeoutMs);
    } catch (error) {
      sent = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    sent.then(finish, (error: unknown) =>
      finish({ ok: false, status: 0, statusText: String((error as Error)?.message ?? error) }),
    );
  });
}

/** A holding exchange gives up after this long, so a dead spot never holds the console longer. */
export const SYNC_REQUEST_TIMEOUT_MS = 30000;
/** Background exchanges are bounded too, so the posting lock is always freed in the end. */
export const ASYNC_REQUEST_TIMEOUT_MS = DEFAULT_HTTP_TIMEOUT_MS;
