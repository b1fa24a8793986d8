import type { Http, HttpAnswer } from './ports.ts';
import type { Clock } from './clock.ts';

/** The default limit for one exchange, so that a dead spot never holds the console for ever. */
export const DEFAULT_HTTP_TIMEOUT_MS = 30000;

/** The real HTTP adapter: fetch with a form-encoded body, carrying the back office's session cookie. */
export function fetchHttp(defaultTimeoutMs = DEFAULT_HTTP_TIMEOUT_MS): Http {
  return {
    async post(url, form, timeoutMs = defaultTimeoutMs) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(url, {
          method: 'POST',
          credentials: 'include',
          headers: form ? { 'Content-Type': 'application/x-www-form-urlencoded' } : undefined,
          body: form ? new URLSearchParams(form).toString() : undefined,
          signal: controller.signal,
        });
        const answer: HttpAnswer = { ok: response.ok, status: response.status, statusText: response.statusText };
        const type = response.headers.get('content-type') ?? '';
        const text = await response.text();
        if (/json/i.test(type)) {
          try {
            answer.json = JSON.parse(text);
          } catch {
            // an unreadable body stays undefined; callers treat it as an unknown answer
          }
        }
        return answer;
      } catch (error) {
        const aborted = controller.signal.aborted;
        return { ok: false, status: 0, statusText: aborted ? 'timeout' : String((error as Error)?.message ?? 'error') };
      } finally {
        clearTimeout(timer);
      }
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
    sent.then(finish, (error: unknown) => finish({ ok: false, status: 0, statusText: String((error as Error)?.message ?? error) }));
  });
}

/** A holding exchange gives up after this long, so a dead spot never holds the console longer. */
export const SYNC_REQUEST_TIMEOUT_MS = 30000;
/** Background exchanges are bounded too, so the posting lock is always freed in the end. */
export const ASYNC_REQUEST_TIMEOUT_MS = DEFAULT_HTTP_TIMEOUT_MS;
