// The back offices this build may talk to: a setting of the build (VITE_BACK_OFFICES, origins
// separated by commas, else the origin of VITE_BACK_OFFICE_URL), by default the http(s) origin
// that served the page. The pages' Content-Security-Policy allows connections to these alone, and
// a shift record naming any other server is refused, so that no crafted link can send the shift's
// sales elsewhere.

/** The origin (scheme, host, port) of an http(s) address, or null when the text is none. */
export function httpOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.origin;
}

/** The origins of a build setting: a comma-separated list of http(s) addresses; the unusable ones are dropped. */
export function configuredBackOffices(setting: unknown): string[] {
  if (typeof setting !== 'string') return [];
  const origins = setting
    .split(',')
    .map(httpOrigin)
    .filter((o): o is string => o !== null);
  return [...new Set(origins)];
}

/** The back offices of this page: the configured ones, else the page's own http(s) origin. */
export function allowedBackOffices(configured: readonly string[], pageOrigin: string): string[] {
  if (configured.length > 0) return [...configured];
  const own = httpOrigin(pageOrigin);
  return own === null ? [] : [own];
}

/** Whether the server address that a shift record forms ("http://" host ":" port) is one of them. */
export function serverAllowed(server: string, allowed: readonly string[]): boolean {
  const origin = httpOrigin(server);
  return origin !== null && allowed.includes(origin);
}
