// The back office's base URL: one setting of the console's build (VITE_BACK_OFFICE_URL), read by
// the pages' entry files. The launcher's contextRoot, the log viewer's "Back" link and the
// no-network page's "Retry Login" all lie under it.

/** The demo back office, used when the build names none. */
export const DEFAULT_BACK_OFFICE_URL = 'http://127.0.0.1:8080';

/** The back office's application context in page addresses. */
export const APP_CONTEXT = 'korvane';

/** The text as an http(s) base URL without a trailing "/", or null when it is none. */
function httpBase(text: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return text.replace(/\/+$/, '');
}

/**
 * The configured base URL (scheme, host and optional port) without a trailing "/". Without a
 * usable setting: the first of the build's back offices (a phone app's pages, whose own origin is
 * the app's); else the origin the page was served from when that is an http(s) origin (the demo
 * back office serves the pages itself, on whatever port it was started), else the demo back office.
 */
export function backOfficeBaseUrl(
  configured: unknown,
  pageOrigin?: string,
  backOffices: readonly string[] = [],
): string {
  const text = typeof configured === 'string' ? configured.trim() : '';
  return httpBase(text) ?? httpBase(backOffices[0] ?? '') ?? httpBase(pageOrigin ?? '') ?? DEFAULT_BACK_OFFICE_URL;
}

/** The launcher's contextRoot: the base URL with the application context. */
export function contextRootOf(baseUrl: string): string {
  return baseUrl + '/' + APP_CONTEXT;
}

/** The base URL of this build, for the page it runs in. Only the pages' entry files call this. */
export function pageBackOfficeUrl(): string {
  return backOfficeBaseUrl(import.meta.env.VITE_BACK_OFFICE_URL, window.location.origin, __BACK_OFFICES__);
}
