// What every route of the back office works with: its settings, its store, the intake that takes
// in uploads, the bound on password hashing and what sign-ins are checked with, and its metrics.
import type { Metrics } from './http/metrics.ts';
import type { DeviceCookies } from './auth/deviceCookies.ts';
import type { Derive, HashGate, ScryptCost } from './auth/passwords.ts';
import type { ThrottleStore } from './auth/signInThrottle.ts';
import type { Settings } from './settings.ts';
import type { Store } from './db/store.ts';
import type { UploadIntake } from './intake/uploadIntake.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: UploadIntake;
  /** Every password check goes through this, so hashing never takes more than the sign-in workers. */
  hashing: HashGate;
  signIns: SignInServices;
  /** What the back office counts for its operators (GET /metrics). */
  metrics: Metrics;
}

/** What sign-ins are checked with (signIn.ts). */
export interface SignInServices {
  /** The failures of sign-in keys, for slowing guesses. */
  throttle: ThrottleStore;
  devices: DeviceCookies;
  /** Derives a password's key on the sign-in workers. */
  derive: Derive;
  /** The cost of the stand-in hash that unknown names are checked against: the accounts' own. */
  passwordCost: ScryptCost;
}
