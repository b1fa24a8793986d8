// Admin Home's lines about the sales kept on the phone (what they say: queueHealthLines.ts). They
// are drawn on entering Admin Home and, while uploads are answered, a few times a second before a
// frame, from the lists as the store has read them already (a list whose stored text is unchanged
// is not parsed again); a line is written only when its text or level changed. The store's fill
// needs the length of every key and the web view's own report, which answers later: it is measured
// in a task of its own once the screen has switched, the report is asked for once the screen has
// been painted, and the line shows the last measure until then.
//
// Each line is set as text. A line that turns to a warning (or from a warning to an error) is also
// put into a polite live region, so a screen reader announces it without taking the driver's focus.

import { log, errorText } from '../common/log.ts';
import { STORAGE_KEYS } from '../common/contract.ts';
import { framesOf, showText } from '../common/frames.ts';
import { figuresOfLists, isInTXList, type DriverTransaction } from '../transactions/transactionStore.ts';
import type { SaleConsole } from './saleConsole.ts';
import type { StorageEstimator } from '../common/ports.ts';
import { queueHealthSettings } from './queueHealthSettings.ts';
import { SCREEN } from './screens.ts';
import {
  queueHealthLines,
  readStorageEstimate,
  risenLines,
  storeFill,
  type HealthLine,
  type HealthLineKey,
  type QueueFigures,
} from './queueHealthLines.ts';

/** What the health lines read and write of the console. */
export type HealthContext = Pick<
  SaleConsole,
  'ports' | 'tag' | 'thread' | 'el' | 'lists' | 'shift' | 'screen' | 'health'
>;

export const LAST_UPLOAD_KEY = STORAGE_KEYS.lastUploadAnswer;
/**
 * Within one upload chain the time of the last answer is written at most this often, and once more
 * when the chain ends: a drain of fifty records costs one or two writes, not fifty.
 */
export const LAST_UPLOAD_WRITE_INTERVAL_MS = 60000;
/** The size of a completed record (UTF-16 code units) assumed while the phone holds none to measure. */
export const TYPICAL_RECORD_UNITS = 1200;
/** How much of an unreadable stored time goes into the log. */
const UNREADABLE_LOG_CHARS = 200;

const LINE_IDS: Record<HealthLineKey, string> = {
  oldest: 'oldest_waiting',
  pending: 'pending_payments',
  lastUpload: 'last_upload',
  store: 'store_share',
};
const NOTICE_ID = 'queue_health_notice';

/** Logs a problem once while the page lives. */
function logOnce(c: HealthContext, what: string, message: string): void {
  if (c.health.reported.has(what)) return;
  c.health.reported.add(what);
  log(c, message);
}

function readLastUpload(c: HealthContext): number | null {
  let text: string | null = null;
  try {
    text = c.ports.store?.getItem(LAST_UPLOAD_KEY) ?? null;
  } catch (error) {
    logOnce(c, LAST_UPLOAD_KEY, `${LAST_UPLOAD_KEY} could not be read: ${errorText(error)}`);
  }
  if (text === null) return null;
  if (/^\d{1,15}$/.test(text)) return Number(text);
  logOnce(
    c,
    LAST_UPLOAD_KEY,
    `${LAST_UPLOAD_KEY} is unreadable, taken as no upload answered on this phone: ${text.slice(0, UNREADABLE_LOG_CHARS)}`,
  );
  return null;
}

function lastUploadAtMs(c: HealthContext): number | null {
  if (c.health.lastUploadAtMs === undefined) c.health.lastUploadAtMs = readLastUpload(c);
  return c.health.lastUploadAtMs;
}

function recordUnits(c: HealthContext, newest: DriverTransaction | undefined): number {
  return newest ? c.lists.cache.recordText(newest).length : TYPICAL_RECORD_UNITS;
}

function figures(c: HealthContext): QueueFigures {
  const lists = figuresOfLists(c, c.health.txDateOf);
  // A pending form whose record is completed already only waits to be removed: its outcome is known.
  const pendingCount = lists.pending.filter(
    (r) => r.DriverExtObjectID === c.shift.driverExtObjectID && !isInTXList(c, r.LocalstorageTXUID),
  ).length;
  const h = c.health;
  let store: QueueFigures['store'] = null;
  if (h.units !== null) {
    const units = recordUnits(c, lists.newestCompleted ?? lists.pending[lists.pending.length - 1]);
    store = storeFill(
      { units: h.units, estimate: h.estimate, recordUnits: units },
      queueHealthSettings.storeQuotaUnits,
    );
  }
  return {
    nowMs: c.ports.clock.now(),
    completedCount: lists.completedCount,
    oldestTXDateMs: lists.leastCompleted,
    pendingCount,
    lastUploadAtMs: lastUploadAtMs(c),
    store,
  };
}

function draw(c: HealthContext, lines: readonly HealthLine[]): void {
  for (const line of lines) {
    const el = c.el(LINE_IDS[line.key]);
    showText(el, line.text);
    const className = line.level === 'ok' ? 'health-line' : `health-line health-${line.level}`;
    if (el.className !== className) el.className = className;
  }
  const risen = risenLines(lines, c.health.levels);
  c.health.levels = new Map(lines.map((l) => [l.key, l.level]));
  if (risen.length) c.el(NOTICE_ID).textContent = risen.map((l) => l.text).join('. ');
}

function drawLines(c: HealthContext): void {
  if (!c.ports.store) {
    // Without web storage the console keeps nothing; the lines would only mislead.
    c.el('queue_health').hidden = true;
    return;
  }
  draw(c, queueHealthLines(figures(c)));
}

/** Counts the store's code units (every key and value) now; the web view's report follows. */
function measureStore(c: HealthContext): void {
  const store = c.ports.store;
  if (!store) return;
  let units = 0;
  try {
    for (const key of store.keys()) units += key.length + (store.getItem(key)?.length ?? 0);
  } catch (error) {
    logOnce(c, 'store units', `The store's size could not be measured: ${errorText(error)}`);
    return;
  }
  c.health.units = units;
  const estimate = c.ports.storageEstimate;
  // The web view's report only refines the line it answers for: it is asked once the screen that
  // shows the line has been painted.
  if (estimate) framesOf(c.ports).afterPaint(() => askEstimate(c, estimate));
  if (c.screen.current === SCREEN.adminHome) drawLines(c);
}

function askEstimate(c: HealthContext, estimate: StorageEstimator): void {
  let asked: Promise<unknown>;
  try {
    asked = estimate();
  } catch (error) {
    asked = Promise.reject(error);
  }
  asked.then(
    (report) => c.thread.post(() => onEstimate(c, report)),
    (error: unknown) => c.thread.post(() => onEstimate(c, null, error)),
  );
}

function onEstimate(c: HealthContext, report: unknown, error?: unknown): void {
  const estimate = error === undefined ? readStorageEstimate(report) : null;
  if (!estimate) {
    const why =
      error === undefined ? `an unreadable report: ${JSON.stringify(report) ?? String(report)}` : errorText(error);
    logOnce(
      c,
      'storage estimate',
      `The web view's storage estimate is not used (${why}); the store is measured against ${queueHealthSettings.storeQuotaUnits} code units`,
    );
  }
  c.health.estimate = estimate;
  if (c.screen.current === SCREEN.adminHome) drawLines(c);
}

/**
 * While uploads are answered, Admin Home's count and these lines change this often at most: a
 * drain answers a few hundred records a second, and a frame drawn for each would hold the page's
 * thread.
 */
export const UPLOAD_ANSWER_PACE_MS = 250;

/**
 * The lines again before a frame, from the lists as they stand then, at most every
 * UPLOAD_ANSWER_PACE_MS: a drain answers a few hundred records a second, and the lines need only
 * show the last of them.
 */
function drawLinesBeforeFrame(c: HealthContext): void {
  framesOf(c.ports).request(
    'queue_health',
    () =>
      c.thread.post(() => {
        if (c.screen.current === SCREEN.adminHome) drawLines(c);
      }),
    UPLOAD_ANSWER_PACE_MS,
  );
}

function measureStoreLater(c: HealthContext): void {
  if (c.health.measuring) return;
  c.health.measuring = true;
  c.thread.post(() => {
    c.health.measuring = false;
    measureStore(c);
  });
}

/** Entering Admin Home: the lines from what the store has read, then the store measured. */
export function showQueueHealth(c: HealthContext): void {
  // Emptied on every entry, so that a warning rising again on a later entry is a change to announce.
  c.el(NOTICE_ID).textContent = '';
  drawLines(c);
  measureStoreLater(c);
}

/** Writes the time of the last upload answer, when it has not been written yet. */
export function writeLastUpload(c: HealthContext): void {
  const h = c.health;
  if (h.unwrittenSinceMs === null || h.lastUploadAtMs == null || !c.ports.store) return;
  try {
    c.ports.store.setItem(LAST_UPLOAD_KEY, String(h.lastUploadAtMs));
    h.unwrittenSinceMs = null;
  } catch (error) {
    // Kept in the page; the next answer or the end of the chain tries again.
    log(c, `Could not write ${LAST_UPLOAD_KEY}: ${errorText(error)}`);
  }
}

/** The back office has answered for an uploaded record. */
export function noteUploadAnswer(c: HealthContext): void {
  const h = c.health;
  const now = c.ports.clock.now();
  h.lastUploadAtMs = now;
  if (h.unwrittenSinceMs === null) h.unwrittenSinceMs = now;
  else if (now - h.unwrittenSinceMs >= LAST_UPLOAD_WRITE_INTERVAL_MS) writeLastUpload(c);
  if (c.screen.current === SCREEN.adminHome) drawLinesBeforeFrame(c);
}

/** An upload chain has ended (nothing left, or it stopped): its last answer's time is written. */
export function uploadEnded(c: HealthContext): void {
  writeLastUpload(c);
  if (c.screen.current === SCREEN.adminHome) {
    drawLines(c);
    measureStoreLater(c);
  }
}
