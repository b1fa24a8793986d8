// What every route of the back office works with: its settings and its store.
import type { Settings } from './settings.ts';
import type { Store } from './store.ts';

export interface BackOffice {
  settings: Settings;
  store: Store;
}
