// Device cookies: a browser in which an account has signed in is given a cookie that names it as a
// device known to that account, so that guessing at the account from anywhere else never keeps that
// phone out (signInThrottle.ts). Each entry is the kind and number of the account, when it was
// issued, a random nonce and an HMAC of them with a key kept in the database (made once, shared by
// every instance), so an entry cannot be made up or moved to another account. A phone may be
// shared by a few drivers: the cookie holds a few entries, the newest kept.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../db/store.ts';

/** How long a device stays known without signing in again. */
export const DEVICE_COOKIE_MAX_AGE_MS = 180 * 24 * 60 * 60 * 1000;
/** Accounts one browser's cookie names at most. */
export const MAX_DEVICE_ENTRIES = 4;
/** A cookie longer than this is not read. */
const MAX_COOKIE_CHARS = 1024;
const NONCE_BYTES = 16;
const MAC_BYTES = 18;
const KEY_NAME = 'device cookie key';

export type DeviceAccountKind = 'driver' | 'operator';

export function deviceCookieKey(store: Store): Promise<string> {
  return store.secret(KEY_NAME, randomBytes(32).toString('base64'));
}

interface Entry {
  kind: DeviceAccountKind;
  accountId: number;
  issuedAtMs: number;
  nonce: string;
  mac: string;
}

export interface DeviceCookies {
  /** The nonce of the request's valid entry for that account, or undefined: a device the account does not know. */
  knownDevice(request: FastifyRequest, kind: DeviceAccountKind, accountId: number): string | undefined;
  /** Sets the cookie with a fresh entry for the account in place of any older one, beside those of other accounts. */
  remember(request: FastifyRequest, reply: FastifyReply, kind: DeviceAccountKind, accountId: number): void;
}

export function deviceCookies(
  key: string,
  options: { cookieName: string; secure: boolean; now: () => number },
): DeviceCookies {
  const macOf = (e: Omit<Entry, 'mac'>) =>
    createHmac('sha256', key)
      .update(`${e.kind} ${e.accountId} ${e.issuedAtMs} ${e.nonce}`)
      .digest()
      .subarray(0, MAC_BYTES)
      .toString('base64url');
  const text = (e: Entry) =>
    `${e.kind === 'driver' ? 'd' : 'o'}${e.accountId}.${e.issuedAtMs.toString(36)}.${e.nonce}.${e.mac}`;

  /** The entries of the request's cookie that are genuine and not expired. */
  const entries = (request: FastifyRequest): Entry[] => {
    const value = request.cookies[options.cookieName];
    if (!value || value.length > MAX_COOKIE_CHARS) return [];
    const out: Entry[] = [];
    for (const part of value.split('~').slice(0, MAX_DEVICE_ENTRIES)) {
      const m = /^([do])(\d{1,15})\.([0-9a-z]{1,11})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{24})$/.exec(part);
      if (!m) continue;
      const e: Entry = {
        kind: m[1] === 'd' ? 'driver' : 'operator',
        accountId: Number(m[2]),
        issuedAtMs: parseInt(m[3], 36),
        nonce: m[4],
        mac: m[5],
      };
      const expected = Buffer.from(macOf(e));
      const given = Buffer.from(e.mac);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) continue;
      if (options.now() - e.issuedAtMs > DEVICE_COOKIE_MAX_AGE_MS) continue;
      out.push(e);
    }
    return out;
  };

  return {
    knownDevice(request, kind, accountId) {
      return entries(request).find((e) => e.kind === kind && e.accountId === accountId)?.nonce;
    },
    remember(request, reply, kind, accountId) {
      const others = entries(request).filter((e) => !(e.kind === kind && e.accountId === accountId));
      const fresh = {
        kind,
        accountId,
        issuedAtMs: options.now(),
        nonce: randomBytes(NONCE_BYTES).toString('base64url'),
      };
      const kept = [{ ...fresh, mac: macOf(fresh) }, ...others].slice(0, MAX_DEVICE_ENTRIES);
      reply.setCookie(options.cookieName, kept.map(text).join('~'), {
        path: '/',
        httpOnly: true,
        sameSite: 'lax',
        secure: options.secure,
        maxAge: Math.floor(DEVICE_COOKIE_MAX_AGE_MS / 1000),
      });
    },
  };
}
