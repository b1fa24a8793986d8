// What every route of the back office works with: its settings, its store, and the group commit
// that takes in uploads.
import type { GroupCommit } from './groupCommit.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: GroupCommit;
}
