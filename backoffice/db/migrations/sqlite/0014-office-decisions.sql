  -- What an operator decided about an upload kept aside: a refused record accepted (stored as a
  -- transaction) or rejected; a conflict settled by keeping the stored record or taking the new one.
  -- NULL while it waits for an operator.
  ALTER TABLE refused ADD COLUMN decision TEXT CHECK (decision IN ('accepted', 'rejected'));
  ALTER TABLE refused ADD COLUMN decided_by TEXT;
  ALTER TABLE refused ADD COLUMN decided_at_ms INTEGER;
  ALTER TABLE conflicts ADD COLUMN decision TEXT CHECK (decision IN ('kept', 'taken'));
  ALTER TABLE conflicts ADD COLUMN decided_by TEXT;
  ALTER TABLE conflicts ADD COLUMN decided_at_ms INTEGER;

  -- A receipt an operator asked to be sent again: how often, by whom and when, last.
  ALTER TABLE receipt_outbox ADD COLUMN resends INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE receipt_outbox ADD COLUMN resend_by TEXT;
  ALTER TABLE receipt_outbox ADD COLUMN resend_at_ms INTEGER;

  -- Rows of the reconciliation an operator marked resolved, with a note: a terminal payment without
  -- an uploaded record (kind "purchase", reference its txn_id), a record without a terminal report
  -- ("unreported") or whose amount is not the terminal's ("mismatch"), reference its
  -- LocalstorageTXUID. Once per row.
  CREATE TABLE reconciliation_resolved (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('purchase', 'unreported', 'mismatch')),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reference TEXT NOT NULL,
    note TEXT NOT NULL,
    resolved_by TEXT NOT NULL,
    resolved_at_ms INTEGER NOT NULL,
    UNIQUE (kind, driver_id, reference)
  );
