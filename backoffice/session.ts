// Driver sessions. The cookie holds a random 32-byte token; the database holds only its SHA-256,
// with the driver and the moment it expires (SESSION_TTL_MS after sign-in).
import { createHash, randomBytes } from 'node:crypto';
// Brings in the type of request.cookies and reply.setCookie, which the cookie plugin adds to Fastify.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from './settings.ts';
import type { DriverRow, SessionRow, Store } from './store.ts';

export const SESSION_COOKIE = 'korvane_session';
const TOKEN_BYTES = 32;

export interface SignedIn {
  session: SessionRow;
  driver: DriverRow;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Opens a session for the driver and sets its cookie; gives the new session. */
export function startSession(store: Store, settings: Settings, reply: FastifyReply, driverId: number): SessionRow {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const expiresAtMs = settings.now() + settings.sessionTtlMs;
  store.deleteExpiredSessions();
  const id = store.insertSession(hashToken(token), driverId, expiresAtMs);
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: settings.sessionCookieSameSite,
    // browsers drop a SameSite=None cookie that is not Secure
    secure: settings.sessionCookieSameSite === 'none',
    maxAge: Math.floor(settings.sessionTtlMs / 1000),
  });
  return { id, driver_id: driverId, expires_at_ms: expiresAtMs, platform: 'android' };
}

/** The key under which the request's session is kept (its token's hash), or undefined without a session cookie. */
export function sessionKey(request: FastifyRequest): string | undefined {
  const token = request.cookies[SESSION_COOKIE];
  return token ? hashToken(token) : undefined;
}

/** The driver whose live session the request carries, or undefined (no cookie, unknown or expired). */
export function signedIn(store: Store, request: FastifyRequest): SignedIn | undefined {
  const key = sessionKey(request);
  return key === undefined ? undefined : store.liveSessionDriver(key);
}

export function endSession(store: Store, request: FastifyRequest, reply: FastifyReply): void {
  const token = request.cookies[SESSION_COOKIE];
  if (token) store.deleteSession(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}
