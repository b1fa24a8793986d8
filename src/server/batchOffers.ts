// What the console knows of each back office's batched upload: for each server address it has
// heard from, the offer (what the server takes in one request) or null (it takes one record a
// request). The host check's answer says it (an older back office's says nothing, which is taken
// as one record a request), and an upload's answer may bring the offer up to date; a batched
// request the server does not take (the service unknown behind that address) makes it null. Page
// state: each page asks again. A leaf: the host check and the upload both note what they hear.

import { log } from '../common/log.ts';
import type { SaleConsole } from '../sale/saleConsole.ts';
import { readBatchOffer, type BatchOffer } from './uploadBatch.ts';

export type BatchOffersContext = Pick<SaleConsole, 'ports' | 'tag' | 'backOffice'>;

/** HTTP statuses of a batched request that say the server does not take that request. */
const NOT_TAKEN_STATUSES = new Set([404, 405, 413, 415]);

function setOffer(c: BatchOffersContext, server: string, offer: BatchOffer | null): void {
  const offers = c.backOffice.batchOffers;
  const known = offers.get(server);
  if (offer === null) {
    if (known) log(c, 'The back office ' + server + ' no longer takes a list of transactions in one upload');
    offers.set(server, null);
    return;
  }
  if (known?.records === offer.records && known.bytes === offer.bytes) return;
  offers.set(server, offer);
  log(
    c,
    'The back office ' +
      server +
      ' takes up to ' +
      offer.records +
      ' transactions (' +
      offer.bytes +
      ' bytes) in one upload',
  );
}

/**
 * Notes what a successful answer of the server says of the batched form. The host check's answer
 * says it whole: without an offer, the server takes one record a request. Any other answer only
 * brings an offer up to date; one without it (a one-record upload's) changes nothing.
 */
export function noteBatchOffer(c: BatchOffersContext, server: string, json: unknown, fromHostCheck = false): void {
  const offer = readBatchOffer(json);
  if (fromHostCheck) setOffer(c, server, offer ?? null);
  else if (offer) setOffer(c, server, offer);
}

/** Whether the console has heard from the server what it takes in one upload. */
export function knowsBatchOffer(c: BatchOffersContext, server: string): boolean {
  return c.backOffice.batchOffers.has(server);
}

/** A batched request the server did not take: its records go one at a time from now on. */
export function batchNotTaken(c: BatchOffersContext, server: string, status: number): void {
  if (!NOT_TAKEN_STATUSES.has(status) || !c.backOffice.batchOffers.get(server)) return;
  c.backOffice.batchOffers.set(server, null);
  log(
    c,
    'The back office ' + server + ' did not take a list of transactions (HTTP ' + status + '); they go one at a time',
  );
}
