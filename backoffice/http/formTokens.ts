// Form tokens: every state-changing form of the back office's pages carries a token in its hidden
// field "_csrf", and its POST is refused (403) without a valid one. The token is bound to the
// session cookie the browser holds when the page is made, with a key that lives in the database,
// so a token taken from one session, or planted with a cookie of another origin, opens nothing,
// and every instance of the back office checks the tokens of every other.
import csrfProtection from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { html, type SafeHtml } from '../pages/html.ts';
import type { Store } from '../db/store.ts';

export const TOKEN_FIELD = '_csrf';
const KEY_NAME = 'form token key';

/** The key that signs form tokens: made once, on the first start of any instance, and kept in the database. */
export function formTokenKey(store: Store): Promise<string> {
  return store.secret(KEY_NAME, randomBytes(32).toString('base64'));
}

export interface FormTokenOptions {
  /** The cookie that holds the browser's token secret. */
  cookieName: string;
  secure: boolean;
}

function boundTo(request: FastifyRequest): string {
  const session = request.sessionToken;
  // Never empty: the token check takes an empty text for no binding at all and fails.
  return session ? `session ${createHash('sha256').update(session).digest('base64url')}` : 'no session';
}

declare module 'fastify' {
  interface FastifyReply {
    /** A fresh form token for the page this reply sends, bound to the request's session cookie. */
    formToken(): string;
  }
}

/** Registers the tokens on the root instance, so that every route group can make and check them. */
export function registerFormTokens(app: FastifyInstance, key: string, options: FormTokenOptions): void {
  app.decorateReply('formToken', function (this: FastifyReply) {
    return this.generateCsrf({ userInfo: boundTo(this.request) });
  });
  app.register(csrfProtection, {
    cookieKey: options.cookieName,
    // Lax, not Strict: a page that the console opens from another site must still receive the
    // secret, or it would set a new one and void the tokens of the driver's other open pages.
    cookieOpts: { path: '/', httpOnly: true, sameSite: 'lax', secure: options.secure },
    // Only the form field: never a header or the query, which other pages could set.
    getToken: (request) => {
      const v = (request.body as Record<string, unknown> | null | undefined)?.[TOKEN_FIELD];
      return typeof v === 'string' ? v : undefined;
    },
    getUserInfo: (request) => boundTo(request),
    csrfOpts: { hmacKey: key, userInfo: true },
  });
}

/** The hidden field with a fresh token for a form on the page this reply sends. */
export function tokenField(reply: FastifyReply): SafeHtml {
  return html`<input type="hidden" name="${TOKEN_FIELD}" value="${reply.formToken()}">`;
}
