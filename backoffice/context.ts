// What every route of the back office works with: its settings, its store, the group commit that
// takes in uploads, and its metrics.
import type { GroupCommit } from './groupCommit.ts';
import type { Metrics } from './metrics.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: GroupCommit;
  /** What the back office counts for its operators (GET /metrics). */
  metrics: Metrics;
}
