// What every route of the back office works with: its settings, its store, the group commit that
// takes in uploads, the bound on password hashing and its metrics.
import type { GroupCommit } from './groupCommit.ts';
import type { Metrics } from './metrics.ts';
import type { HashGate } from './passwords.ts';
import type { RecordChecks } from './transactionRecord.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: GroupCommit;
  /** Every password check goes through this, so hashing never takes every worker thread. */
  hashing: HashGate;
  /** Always "complete" but in the benchmark that shows what the checks cost. */
  recordChecks: RecordChecks;
  /** What the back office counts for its operators (GET /metrics). */
  metrics: Metrics;
}
