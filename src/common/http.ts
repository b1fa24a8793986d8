import type { Http, HttpAnswer } from './ports.ts';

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
