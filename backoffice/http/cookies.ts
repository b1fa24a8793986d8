// The back office's cookies: one session cookie and the form tokens' cookie. Over TLS both carry
// the __Host- prefix, with which browsers take a cookie only when it is Secure, for the path "/" and
// without a domain: a page of another port or sub-domain cannot plant one. Over plain HTTP a page
// of another port of the same host can still set a cookie of the same name for a deeper path, which
// the browser then sends beside the real one; a request with two cookies of either name is refused
// (and told to forget them), so it never runs in a session that another page chose.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings.ts';

export interface CookieNames {
  session: string;
  formToken: string;
  /** The device cookie of the accounts that signed in in this browser (deviceCookies.ts). */
  device: string;
  /** Whether the cookies are Secure (served over TLS). */
  secure: boolean;
}

export function cookieNames(settings: Pick<Settings, 'tls'>): CookieNames {
  const prefix = settings.tls ? '__Host-' : '';
  return {
    session: `${prefix}korvane_session`,
    formToken: `${prefix}korvane_form`,
    device: `${prefix}korvane_device`,
    secure: settings.tls !== undefined,
  };
}

/** How many cookies of that name a Cookie header holds. */
export function cookieCount(header: string | undefined, name: string): number {
  if (!header) return 0;
  let n = 0;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if ((eq < 0 ? part : part.slice(0, eq)).trim() === name) n += 1;
  }
  return n;
}

/** Every path a cookie sent with this request may have been set for: "/" and each folder above the page. */
function cookiePathsOf(url: string): string[] {
  const path = url.split('?')[0];
  const paths = ['/'];
  for (let at = path.indexOf('/', 1); at >= 0; at = path.indexOf('/', at + 1))
    paths.push(path.slice(0, at + 1), path.slice(0, at));
  return paths;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The token of the session cookie, when the request holds exactly one. */
    sessionToken: string | undefined;
  }
}

/**
 * Refuses a request that holds a cookie name twice: web services with the answer of an expired
 * session (the phone keeps its records and asks the driver to start again), pages with a page
 * that says so; either way the answer clears that name for every path the cookies may have.
 */
export function registerOneSessionCookie(
  app: FastifyInstance,
  names: CookieNames,
  refuse: (request: FastifyRequest, reply: FastifyReply) => void,
): void {
  app.decorateRequest('sessionToken', undefined);
  app.addHook('onRequest', (request, reply, done) => {
    const header = request.headers.cookie;
    const twice = [names.session, names.formToken].filter((name) => cookieCount(header, name) > 1);
    if (twice.length > 0) {
      request.log.warn({ cookies: twice }, 'a cookie sent twice: refused');
      for (const name of twice)
        for (const path of cookiePathsOf(request.url)) reply.clearCookie(name, { path, secure: names.secure });
      refuse(request, reply);
      return;
    }
    request.sessionToken = request.cookies[names.session] || undefined;
    done();
  });
}
