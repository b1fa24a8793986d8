// What every route of the back office works with: its settings, its store, the intake that takes
// in uploads, the bound on password hashing and its metrics.
import type { Metrics } from './metrics.ts';
import type { HashGate } from './passwords.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';
import type { UploadIntake } from './uploadIntake.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: UploadIntake;
  /** Every password check goes through this, so hashing never takes every worker thread. */
  hashing: HashGate;
  /** What the back office counts for its operators (GET /metrics). */
  metrics: Metrics;
}
