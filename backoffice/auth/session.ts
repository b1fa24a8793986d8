// Sessions of drivers and of operators. The one session cookie holds a random 32-byte token; the
// database holds only its SHA-256, with the driver (or, apart, the operator) and the moment it
// expires (SESSION_TTL_MS after sign-in). A driver's token is never looked up as an operator's, nor
// the other way round, so a driver's session never opens an office page.
import { createHash, randomBytes } from 'node:crypto';
// Brings in the type of request.cookies and reply.setCookie, which the cookie plugin adds to Fastify.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cookieNames } from '../http/cookies.ts';
import type { Settings } from '../settings.ts';
import type { DriverRow, OperatorRow, SessionRow, Store } from '../db/store.ts';

const TOKEN_BYTES = 32;

export interface SignedIn {
  session: SessionRow;
  driver: DriverRow;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Sets the session cookie with a new token; gives the token's hash and the session's end. */
function newSessionCookie(settings: Settings, reply: FastifyReply): { tokenHash: string; expiresAtMs: number } {
  const token = randomBytes(TOKEN_BYTES).toString('base64url');
  const expiresAtMs = settings.now() + settings.sessionTtlMs;
  const names = cookieNames(settings);
  reply.setCookie(names.session, token, {
    path: '/',
    httpOnly: true,
    sameSite: settings.sessionCookieSameSite,
    // browsers drop a SameSite=None cookie that is not Secure, and a __Host- cookie too
    secure: names.secure || settings.sessionCookieSameSite === 'none',
    maxAge: Math.floor(settings.sessionTtlMs / 1000),
  });
  return { tokenHash: hashToken(token), expiresAtMs };
}

/** Opens a session for the driver and sets its cookie; gives the new session. */
export async function startSession(
  store: Store,
  settings: Settings,
  reply: FastifyReply,
  driverId: number,
): Promise<SessionRow> {
  const { tokenHash, expiresAtMs } = newSessionCookie(settings, reply);
  await store.deleteExpiredSessions();
  const id = await store.insertSession(tokenHash, driverId, expiresAtMs);
  return { id, driver_id: driverId, expires_at_ms: expiresAtMs, platform: 'android' };
}

/** Opens a session for the operator and sets the session cookie. */
export async function startOperatorSession(
  store: Store,
  settings: Settings,
  reply: FastifyReply,
  operatorId: number,
): Promise<void> {
  const { tokenHash, expiresAtMs } = newSessionCookie(settings, reply);
  await store.insertOperatorSession(tokenHash, operatorId, expiresAtMs);
}

/** The operator whose live session the request carries, or undefined. */
export async function signedInOperator(store: Store, request: FastifyRequest): Promise<OperatorRow | undefined> {
  const token = request.sessionToken;
  return token ? store.liveOperator(hashToken(token)) : undefined;
}

/** The key under which the request's session is kept (its token's hash), or undefined without a session cookie. */
export function sessionKey(request: FastifyRequest): string | undefined {
  const token = request.sessionToken;
  return token ? hashToken(token) : undefined;
}

/** The driver whose live session the request carries, or undefined (no cookie, unknown or expired). */
export async function signedIn(store: Store, request: FastifyRequest): Promise<SignedIn | undefined> {
  const key = sessionKey(request);
  return key === undefined ? undefined : store.liveSessionDriver(key);
}

export async function endSession(
  store: Store,
  settings: Settings,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const token = request.sessionToken;
  if (token) {
    await store.deleteSession(hashToken(token));
    await store.deleteOperatorSession(hashToken(token));
  }
  const names = cookieNames(settings);
  reply.clearCookie(names.session, { path: '/', secure: names.secure });
}
