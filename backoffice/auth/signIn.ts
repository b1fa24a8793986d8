// Checking a sign-in, for drivers and operators alike. Guessing is slowed per address and per
// account, never locked (signInThrottle.ts): a browser in which the account signed in before
// (its device cookie, deviceCookies.ts) goes through a key of its own, so that no one guessing at
// the account elsewhere keeps the driver's phone out. The password is checked on the sign-in
// workers, through the bounded gate, best priority first: a known device, then the attempts whose
// address and account have failed least, so that a flood of guesses waits behind real sign-ins and
// is the first refused as busy. A busy refusal checked nothing, so it never counts as a failure.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BackOffice } from '../context.ts';
import type { DeviceAccountKind } from './deviceCookies.ts';
import { dummyPasswordHash, HashingBusyError, verifyPassword } from './passwords.ts';
import {
  ACCOUNT_RULE,
  ADDRESS_RULE,
  DEVICE_RULE,
  forget,
  giveBack,
  reserve,
  type ThrottleRule,
  type ThrottleStore,
} from './signInThrottle.ts';

/** What a sign-in refused because the hashing is busy is asked to wait. */
const BUSY_RETRY_AFTER_S = 5;
/** The priority of a sign-in from a device the account knows: before any other. */
const KNOWN_DEVICE_PRIORITY = 0;

export type SignInCheck =
  { ok: true } | { ok: false; status: 401 | 429 | 503; message: string; retryAfterS?: number; why: string };

export type AccountKind = DeviceAccountKind;

/** The account a sign-in names, when the name is one. */
export interface Account {
  id: number;
  password_hash: string;
}

/** The check of one kind of account's sign-in: the password against its account's hash (undefined for an unknown name). */
export function signInChecker(bo: BackOffice, kind: AccountKind) {
  const change: ThrottleStore['change'] = (key, fn) => bo.signIns.throttle.change(key, fn);

  return async (
    request: FastifyRequest,
    reply: FastifyReply,
    username: string,
    password: string,
    account: Account | undefined,
  ): Promise<SignInCheck> => {
    const now = bo.settings.now();
    const device = account ? bo.signIns.devices.knownDevice(request, kind, account.id) : undefined;
    // A known device answers for itself alone; any other browser for its address and the account.
    const keys: Array<[string, ThrottleRule]> = device
      ? [[`sign-in device ${device}`, DEVICE_RULE]]
      : [
          [`sign-in address ${request.ip}`, ADDRESS_RULE],
          [`sign-in ${kind} ${username.toLowerCase()}`, ACCOUNT_RULE],
        ];
    const reserved: string[] = [];
    const giveAllBack = () => Promise.all(reserved.map((key) => change(key, giveBack(bo.settings.now()))));
    let failuresBefore = 0;
    for (const [key, rule] of keys) {
      const r = await change(key, reserve(rule, now));
      if (!r.allowed) {
        await giveAllBack();
        const waitMs = r.retryAtMs - now;
        const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
        return {
          ok: false,
          status: 429,
          message: `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
          retryAfterS: Math.max(1, Math.ceil(waitMs / 1000)),
          why: `too many attempts (${key.startsWith('sign-in address') ? 'this address' : device ? 'this device' : 'this account'})`,
        };
      }
      reserved.push(key);
      failuresBefore += r.failuresBefore;
    }
    let matches: boolean;
    try {
      // An unknown name is checked against a stand-in hash, so it takes as long as a wrong password.
      const hash = account?.password_hash ?? (await dummyPasswordHash(bo.signIns.passwordCost));
      const priority = device ? KNOWN_DEVICE_PRIORITY : 1 + failuresBefore;
      matches = await bo.hashing.run(() => verifyPassword(password, hash, bo.signIns.derive), priority);
    } catch (error) {
      await giveAllBack();
      if (!(error instanceof HashingBusyError)) throw error;
      return {
        ok: false,
        status: 503,
        message: 'The back office is busy. Try again in a moment.',
        retryAfterS: BUSY_RETRY_AFTER_S,
        why: 'hashing busy',
      };
    }
    if (!account || !matches) {
      return {
        ok: false,
        status: 401,
        message: 'Wrong username or password.',
        why: account ? (device ? 'wrong password (known device)' : 'wrong password') : 'unknown username',
      };
    }
    // The account's or the device's failures are forgotten; of the address's, only this attempt's.
    for (const key of reserved) await change(key, key.startsWith('sign-in address') ? giveBack(now) : forget);
    bo.signIns.devices.remember(request, reply, kind, account.id);
    return { ok: true };
  };
}
