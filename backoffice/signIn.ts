// Checking a sign-in, for drivers and operators alike: failed attempts are limited per address and
// per account before any password is hashed (a sign-in that succeeds gives its places back), and
// the hashing runs through the bounded gate, so guessing neither gets far nor slows other pages.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BackOffice } from './context.ts';
import { dummyPasswordHash, HashingBusyError, verifyPassword } from './passwords.ts';
import { formField } from './requests.ts';

/** Failed sign-ins allowed from one address in its window, whatever the accounts tried. */
export const SIGN_IN_ATTEMPTS_PER_ADDRESS = 20;
const SIGN_IN_ADDRESS_WINDOW_MS = 60_000;
/** Failed sign-ins allowed for one account in its window, from any address. */
export const SIGN_IN_ATTEMPTS_PER_ACCOUNT = 10;
export const SIGN_IN_ACCOUNT_WINDOW_MS = 15 * 60_000;
/** What a sign-in refused because the hashing is busy is asked to wait. */
const BUSY_RETRY_AFTER_S = 5;

export type SignInCheck =
  | { ok: true }
  | { ok: false; status: 401 | 429 | 503; message: string; retryAfterS?: number; why: string };

export type AccountKind = 'driver' | 'operator';

/** The check of one kind of account's sign-in: the password against its stored hash (undefined for an unknown name). */
export function signInChecker(app: FastifyInstance, bo: BackOffice, kind: AccountKind) {
  const perAddress = app.createRateLimit({
    max: SIGN_IN_ATTEMPTS_PER_ADDRESS,
    timeWindow: SIGN_IN_ADDRESS_WINDOW_MS,
    keyGenerator: (request) => `sign-in address ${request.ip}`,
  });
  const perAccount = app.createRateLimit({
    max: SIGN_IN_ATTEMPTS_PER_ACCOUNT,
    timeWindow: SIGN_IN_ACCOUNT_WINDOW_MS,
    keyGenerator: (request) => `sign-in ${kind} ${(formField(request.body, 'username') ?? '').toLowerCase()}`,
  });

  return async (request: FastifyRequest, password: string, storedHash: string | undefined): Promise<SignInCheck> => {
    for (const limit of [perAddress, perAccount]) {
      const state = await limit(request);
      if (!state.isAllowed && state.isExceeded) {
        const minutes = Math.max(1, Math.ceil(state.ttl / 60_000));
        return {
          ok: false,
          status: 429,
          message: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          retryAfterS: state.ttlInSeconds,
          why: `too many attempts (${state.key})`,
        };
      }
    }
    let matches: boolean;
    try {
      // An unknown name is checked against a stand-in hash, so it takes as long as a wrong password.
      matches = await bo.hashing.run(async () => verifyPassword(password, storedHash ?? (await dummyPasswordHash())));
    } catch (error) {
      if (!(error instanceof HashingBusyError)) throw error;
      return { ok: false, status: 503, message: 'The back office is busy. Try again in a moment.', retryAfterS: BUSY_RETRY_AFTER_S, why: 'hashing busy' };
    }
    if (storedHash === undefined || !matches) {
      return { ok: false, status: 401, message: 'Wrong username or password.', why: storedHash ? 'wrong password' : 'unknown username' };
    }
    await perAddress(request, { refund: true });
    await perAccount(request, { refund: true });
    return { ok: true };
  };
}
