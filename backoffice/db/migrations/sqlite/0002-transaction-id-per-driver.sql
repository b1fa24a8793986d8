  -- A transaction's identifier is unique per driver: a record that another driver's console made
  -- with the same identifier can never turn this driver's own record into a conflict.
  CREATE TABLE transactions_by_driver (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    uid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER NOT NULL REFERENCES shifts(id),
    tx_date TEXT NOT NULL,
    tx_date_for_receipt TEXT NOT NULL,
    tx_time_key TEXT NOT NULL,
    pickup_point TEXT NOT NULL,
    drop_off_point TEXT NOT NULL,
    total_doll TEXT NOT NULL,
    total_amnt_cents INTEGER NOT NULL,
    is_approved INTEGER NOT NULL,
    is_with_tip INTEGER NOT NULL,
    rup_cents INTEGER NOT NULL,
    response_text TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    canonical_json TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, localstorage_txuid)
  );
  INSERT INTO transactions_by_driver SELECT * FROM transactions;
  DROP TABLE transactions;
  ALTER TABLE transactions_by_driver RENAME TO transactions;
  CREATE INDEX transactions_shift ON transactions(shift_id, tx_time_key);
  CREATE INDEX transactions_uid ON transactions(driver_id, uid);

  -- Records for a shift of another driver than the one whose session uploaded them (the phone's
  -- completed list is shared by whoever drives next). Kept whole and counted nowhere until an
  -- operator accepts one, which stores it as a transaction of the shift it names.
  CREATE TABLE held (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER NOT NULL REFERENCES shifts(id),
    uploaded_by INTEGER NOT NULL REFERENCES drivers(id),
    total_doll TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    decision TEXT CHECK (decision IN ('accepted', 'rejected')),
    decided_by TEXT,
    decided_at_ms INTEGER,
    UNIQUE (driver_id, localstorage_txuid, content_sha256)
  );
  CREATE INDEX held_shift ON held(shift_id, id);
  CREATE INDEX held_waiting ON held(decision, id);
