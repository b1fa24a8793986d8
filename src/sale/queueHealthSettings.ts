// When Admin Home calls the sales waiting on the phone and the phone's store a concern.

const HOUR_MS = 60 * 60 * 1000;

export interface QueueHealthSettings {
  /** The oldest completed sale still on the phone is shown as a warning from this age on. */
  oldestWarningAfterMs: number;
  /** ... and as an error from this age on: the bank may refuse a sale older than a day. */
  oldestErrorAfterMs: number;
  /**
   * The store's quota in UTF-16 code units over every key and value, used where the web view
   * reports no quota of its own: Chromium gives an origin's localStorage 10 MiB, counted two bytes
   * a code unit, so 5 Mi code units.
   */
  storeQuotaUnits: number;
  /** The store is shown as a warning from this share of its quota on. */
  storeWarningShare: number;
}

export const queueHealthSettings: QueueHealthSettings = {
  oldestWarningAfterMs: 12 * HOUR_MS,
  oldestErrorAfterMs: 24 * HOUR_MS,
  storeQuotaUnits: 5 * 1024 * 1024,
  storeWarningShare: 0.8,
};
