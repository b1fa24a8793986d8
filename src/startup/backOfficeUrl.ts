// The back office's base URL: one setting of the console's build (VITE_BACK_OFFICE_URL), read by
// the pages' entry files. The launcher's contextRoot, the log viewer's "Back" link and the
// no-network page's "Retry Login" all lie under it.

/** The demo back office, used when the build names none. */
export const DEFAULT_BACK_OFFICE_URL = 'http://127.0.0.1:8080';

/** The back office's application context in page addresses. */
export const APP_CONTEXT = 'korvane';

/**
 * The configured base URL (scheme, host and optional port) without a trailing "/", or the demo
 * back office when the setting is empty or not an http(s) address.
 */
export function backOfficeBaseUrl(configured: unknown): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  if (text === '') return DEFAULT_BACK_OFFICE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return DEFAULT_BACK_OFFICE_URL;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return DEFAULT_BACK_OFFICE_URL;
  return text.replace(/\/+$/, '');
}

/** The launcher's contextRoot: the base URL with the application context. */
export function contextRootOf(baseUrl: string): string {
  return baseUrl + '/' + APP_CONTEXT;
}
