// What every route of the back office works with: its settings, its store, and the intake that
// takes in uploads.
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';
import type { UploadIntake } from './uploadIntake.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
  /** Uploads are written through this, so that those arriving together share one commit. */
  intake: UploadIntake;
}
