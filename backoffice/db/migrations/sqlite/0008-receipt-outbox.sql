  -- Receipts the back office sends for stored sales (receipts.ts): one row per record and method.
  CREATE TABLE receipt_outbox (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    localstorage_txuid TEXT NOT NULL,
    method TEXT NOT NULL CHECK (method IN ('EMAIL', 'SMS')),
    address TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('waiting', 'sending', 'sent', 'failed', 'unknown')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at_ms INTEGER NOT NULL,
    claimed_at_ms INTEGER,
    last_error TEXT,
    sent_by TEXT,
    sent_at_ms INTEGER,
    created_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, localstorage_txuid, method)
  );
  CREATE INDEX receipt_outbox_due ON receipt_outbox(state, next_attempt_at_ms);
