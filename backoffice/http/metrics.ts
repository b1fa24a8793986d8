// The back office's metrics, scraped in the Prometheus text format from GET /metrics
// (observability.ts). One registry for each back office, so that tests may build any number. Code
// anywhere in the back office counts through the named metrics below.
//
// No metric carries a driver's name, card data or an identifier: every label value comes from a
// fixed list here (route labels are Fastify's route patterns, never the address asked for), so
// that a scrape can be shown to anyone who runs the servers.
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { IngestOutcome } from '../uploads/ingest.ts';

/**
 * How an upload was answered. "held": kept for an operator, as a record for another driver's shift;
 * "correction": the terminal's last word on a sale, held for an operator beside its record;
 * "retry_later": refused for now, past the bound on a driver's refused uploads an hour;
 * "too_large": not read, its body over the bound of the settings (the phone keeps it).
 */
export const UPLOAD_ANSWERS = [
  'stored',
  'replay',
  'conflict',
  'refused',
  'held',
  'correction',
  'retry_later',
  'session_expired',
  'too_large',
  'failed',
] as const;
export type UploadAnswer = (typeof UPLOAD_ANSWERS)[number];

/** Why a sign-in was refused, as its answer's status says ("busy": the password checks were all taken). */
export const SIGN_IN_REFUSALS = ['wrong_credentials', 'incomplete', 'rate_limited', 'busy'] as const;
export type SignInRefusal = (typeof SIGN_IN_REFUSALS)[number];

/** The states of a receipt in the outbox. */
export const OUTBOX_STATES = ['waiting', 'sending', 'sent', 'failed', 'unknown'] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

/** The route label of a request that matched no route: its address is not a label. */
export const UNMATCHED_ROUTE = 'unmatched';

export interface Metrics {
  registry: Registry;
  /** Every upload, by its answer. */
  uploads: Counter<'answer'>;
  /** From the request's arrival to its answer, by route pattern, method and status class ("2xx"). */
  requestSeconds: Histogram<'route' | 'method' | 'status'>;
  /** How many uploads each committed group commit held. */
  batchSize: Histogram;
  signInRefusals: Counter<'reason'>;
  /** Requests answered 429 (too many: sign-in guesses, refused uploads past their bound), by route pattern. */
  rateLimitHits: Counter<'route'>;
  /** Forms refused for a missing, expired or foreign form token, by route pattern. */
  formTokenRefusals: Counter<'route'>;
  /** Receipts in the outbox by state, read from the database at each scrape from what watchOutbox was given. */
  outbox: Gauge<'state'>;
  /** Names where the outbox gauge reads its counts; a state left out counts 0. */
  watchOutbox(read: () => Promise<Partial<Record<OutboxState, number>>>): void;
}

const LATENCY_BUCKETS_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A group commit holds at most MAX_BATCH (64) uploads. */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64];

export function createMetrics(): Metrics {
  const registry = new Registry();
  const registers = [registry];
  const uploads = new Counter({
    name: 'korvane_uploads_total',
    help: 'Uploads of transaction records, by how they were answered.',
    labelNames: ['answer'],
    registers,
  });
  for (const answer of UPLOAD_ANSWERS) uploads.inc({ answer }, 0);
  const requestSeconds = new Histogram({
    name: 'korvane_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern, method and status class.',
    labelNames: ['route', 'method', 'status'],
    buckets: LATENCY_BUCKETS_S,
    registers,
  });
  const batchSize = new Histogram({
    name: 'korvane_group_commit_batch_size',
    help: 'Uploads written by each committed group commit.',
    buckets: BATCH_BUCKETS,
    registers,
  });
  const signInRefusals = new Counter({
    name: 'korvane_sign_in_refusals_total',
    help: 'Sign-ins refused, by reason.',
    labelNames: ['reason'],
    registers,
  });
  for (const reason of SIGN_IN_REFUSALS) signInRefusals.inc({ reason }, 0);
  const rateLimitHits = new Counter({
    name: 'korvane_rate_limit_hits_total',
    help: 'Requests refused as too many (HTTP 429), by route pattern.',
    labelNames: ['route'],
    registers,
  });
  const formTokenRefusals = new Counter({
    name: 'korvane_form_token_refusals_total',
    help: 'Forms refused for a missing, expired or foreign form token, by route pattern.',
    labelNames: ['route'],
    registers,
  });

  let readOutbox: (() => Promise<Partial<Record<OutboxState, number>>>) | undefined;
  const outbox = new Gauge({
    name: 'korvane_receipt_outbox',
    help: 'Receipts in the outbox, by state.',
    labelNames: ['state'],
    registers,
    // The registry awaits this before it writes the scrape's text.
    async collect() {
      const counts = (await readOutbox?.()) ?? {};
      for (const state of OUTBOX_STATES) this.set({ state }, counts[state] ?? 0);
    },
  });

  return {
    registry,
    uploads,
    requestSeconds,
    batchSize,
    signInRefusals,
    rateLimitHits,
    formTokenRefusals,
    outbox,
    watchOutbox: (read) => {
      readOutbox = read;
    },
  };
}

/** The answer label of an upload's outcome. */
export function uploadAnswer(kind: IngestOutcome['kind']): UploadAnswer {
  switch (kind) {
    case 'stored':
      return 'stored';
    case 'replayed':
      return 'replay';
    case 'conflict':
      return 'conflict';
    case 'held':
      return 'held';
    case 'correction held':
      return 'correction';
    case 'retry later':
      return 'retry_later';
    case 'refused':
    case 'unreadable':
      return 'refused';
    case 'signed out':
      return 'session_expired';
  }
}
