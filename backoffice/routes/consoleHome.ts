// Where the back office opens the console: its own copy of the pages under /console/<platform>/
// (the demo, a browser), or the pages bundled in a phone app. The app's first page names its own
// folder (the return address) when it opens the sign-in page; the back office keeps that address
// in a cookie and opens the console there from then on, from the sign-in as from every page that
// leads back to the console. An address is taken only from an origin that may call the back office
// with the driver's cookie anyway (ALLOWED_ORIGINS) or from the back office's own, so that no
// crafted link can send a driver's shift record to another site.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ownConsoleFolder, type Platform } from '../pages/launch.ts';
import type { Settings } from '../settings.ts';

/** The editor page's query key that names the app's folder. */
export const CONSOLE_QUERY_KEY = 'console';

/** An address longer than this is no app's folder. */
const MAX_ADDRESS_LENGTH = 512;
/** The app keeps its folder for as long as a browser keeps a cookie (Chromium's cap, 400 days). */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

export function consoleCookieName(settings: Pick<Settings, 'tls'>): string {
  return `${settings.tls ? '__Host-' : ''}korvane_console`;
}

/** The back office's own origins, as the request reached it. */
function ownOrigins(request: FastifyRequest): string[] {
  const host = request.headers.host;
  return host === undefined ? [] : [`http://${host}`, `https://${host}`];
}

/**
 * The folder of an app's console pages ("https://localhost/", "app://localhost/"), normalised, or
 * undefined when the text is not a plain folder address of an origin given.
 */
export function consoleFolder(text: unknown, origins: readonly string[]): string | undefined {
  if (typeof text !== 'string' || text.length > MAX_ADDRESS_LENGTH || /[?#]/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '' || url.host === '' || !url.pathname.endsWith('/')) return undefined;
  // URL's own origin is "null" for the custom schemes of phone apps (app://localhost).
  return origins.includes(`${url.protocol}//${url.host}`) ? url.href : undefined;
}

function originsFor(request: FastifyRequest, settings: Settings): string[] {
  return [...settings.allowedOrigins, ...ownOrigins(request)];
}

/** The app's folder named in the request's query, else in its cookie, when it is one the back office may open. */
function folderOf(request: FastifyRequest, settings: Settings): string | undefined {
  const origins = originsFor(request, settings);
  const query = request.query as Record<string, unknown> | undefined;
  return (
    consoleFolder(query?.[CONSOLE_QUERY_KEY], origins) ??
    consoleFolder(request.cookies?.[consoleCookieName(settings)], origins)
  );
}

/** Keeps the app's folder named in the request's query, when it is one the back office may open. */
export function rememberConsoleFolder(request: FastifyRequest, reply: FastifyReply, settings: Settings): void {
  const query = request.query as Record<string, unknown> | undefined;
  const folder = consoleFolder(query?.[CONSOLE_QUERY_KEY], originsFor(request, settings));
  if (folder === undefined) return;
  reply.setCookie(consoleCookieName(settings), folder, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: settings.tls !== undefined,
    maxAge: COOKIE_MAX_AGE_S,
  });
}

/** The folder of the console's pages for this request: the app's, when it named one, else the back office's own. */
export function consoleBase(request: FastifyRequest, settings: Settings, platform: Platform): string {
  return folderOf(request, settings) ?? ownConsoleFolder(platform);
}

const FORM_ACTION_SELF = "form-action 'self'";

/**
 * Lets the page's forms end at the app's console: a browser holds a form's redirect to the
 * console (the sign-in, "Open") to the page's form-action, which otherwise names the back office alone.
 */
export function allowFormsToConsole(request: FastifyRequest, reply: FastifyReply, settings: Settings): void {
  const policy = reply.getHeader('content-security-policy');
  const folder = folderOf(request, settings);
  if (typeof policy !== 'string' || folder === undefined || !policy.includes(FORM_ACTION_SELF)) return;
  const url = new URL(folder);
  reply.header(
    'content-security-policy',
    policy.replace(FORM_ACTION_SELF, `${FORM_ACTION_SELF} ${url.protocol}//${url.host}`),
  );
}
