// The host check: can the current shift's back office be reached? The background mode only sets
// isNetworkConnected when the answer arrives; the holding mode keeps the console task waiting for
// the answer (at most SYNC_REQUEST_TIMEOUT_MS) and tells the caller. Its body is read only for
// what the server says of the batched upload (batchOffers.ts).

import { log } from '../common/log.ts';
import { getTimestamp } from '../common/timestamp.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { ASYNC_REQUEST_TIMEOUT_MS, SYNC_REQUEST_TIMEOUT_MS, postWithin } from '../common/http.ts';
import { noteBatchOffer } from './batchOffers.ts';

/** What the host check reads and writes of the console: a leaf any feature may call. */
export type HostCheckContext = Pick<SaleConsole, 'ports' | 'tag' | 'thread' | 'shift' | 'backOffice'>;

export function hostCheckUrl(c: HostCheckContext): string {
  return c.shift.server + '/' + c.shift.appContext + '/Home.htm?timestamp=' + getTimestamp(c.ports.clock);
}

function statusLine(c: HostCheckContext, connected: boolean): void {
  log(c, 'Host(' + c.shift.server + ') Status:' + (connected ? 'CONNECTED' : 'NOT CONNECTED'));
}

/**
 * Background mode (async true): returns false at once; the flag follows when the answer arrives.
 * Holding mode: resolves with true when the server answered with a success status.
 */
export function checkHostConnection(c: HostCheckContext, async: true): false;
export function checkHostConnection(c: HostCheckContext, async: false): Promise<boolean>;
export function checkHostConnection(c: HostCheckContext, async: boolean): false | Promise<boolean>;
export function checkHostConnection(c: HostCheckContext, async: boolean): false | Promise<boolean> {
  log(c, 'checkHostConnection, async=' + async);
  const url = hostCheckUrl(c);
  if (async) {
    const server = c.shift.server;
    void postWithin(c, url, null, ASYNC_REQUEST_TIMEOUT_MS).then((answer) =>
      c.thread.post(() => {
        c.backOffice.isNetworkConnected = answer.ok;
        if (answer.ok) noteBatchOffer(c, server, answer.json, true);
      }),
    );
    statusLine(c, false);
    return false;
  }
  const server = c.shift.server;
  return postWithin(c, url, null, SYNC_REQUEST_TIMEOUT_MS).then((answer) => {
    c.backOffice.isNetworkConnected = answer.ok;
    if (answer.ok) noteBatchOffer(c, server, answer.json, true);
    statusLine(c, answer.ok);
    return answer.ok;
  });
}
