// Admin Home, the sale console's first screen: what entering it shows and starts.

import { framesOf, showText } from '../common/frames.ts';
import type { SaleConsole } from './saleConsole.ts';
import { getLocalTXCount, isPendingTX } from '../transactions/transactionStore.ts';
import { showQueueHealth } from './queueHealth.ts';

export type AdminHomeContext = Pick<
  SaleConsole,
  'el' | 'ports' | 'tag' | 'thread' | 'doc' | 'lists' | 'health' | 'screen' | 'actions' | 'shift'
>;

/**
 * "# Local Trans : " on Admin Home: the completed records not yet answered for, shown at the next
 * frame; with everyMs, as one of a stream of changes (see Frames.request).
 */
export function showNumOfLocalTrans(c: AdminHomeContext, everyMs?: number): void {
  const count = String(getLocalTXCount(c));
  const el = c.el('num_local_trans');
  framesOf(c.ports).request('num_local_trans', () => showText(el, count), everyMs);
}

/**
 * Entering Admin Home: the loading line goes, the count and the health lines are drawn from the
 * lists as the count and the pending check have just read them; then the driver's pending payment
 * is recovered, if there is one, before the screen shows, or else a background upload starts.
 */
export async function enterAdminHome(c: AdminHomeContext): Promise<void> {
  c.el('loading_line').hidden = true;
  showNumOfLocalTrans(c);
  const pending = isPendingTX(c);
  showQueueHealth(c);
  if (pending) await c.actions.recoverTX();
  else c.actions.startBackgroundUpload();
}
