  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    driver_ext_object_id INTEGER NOT NULL UNIQUE,
    driver_id TEXT NOT NULL,
    abn TEXT NOT NULL,
    driver_auto_uid INTEGER NOT NULL,
    full_name TEXT NOT NULL,
    sec_user_object_id INTEGER NOT NULL
  );

  -- Only a hash of the session's random token is kept, so a copy of the database opens no session.
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    platform TEXT NOT NULL DEFAULT 'android'
  );

  CREATE TABLE shifts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at_ms INTEGER NOT NULL,
    shift_start_text TEXT NOT NULL,
    ended_at_ms INTEGER
  );
  CREATE INDEX shifts_driver ON shifts(driver_id, id);

  -- Stored transactions. The UNIQUE identifier is what makes an upload count exactly once: a replay
  -- cannot add a second row whatever the timing of the requests.
  CREATE TABLE transactions (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL UNIQUE,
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
    received_at_ms INTEGER NOT NULL
  );
  CREATE INDEX transactions_shift ON transactions(shift_id, tx_time_key);
  CREATE INDEX transactions_uid ON transactions(driver_id, uid);

  -- Uploads whose identifier was stored already with other content: never overwritten, kept here.
  CREATE TABLE conflicts (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reason TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (localstorage_txuid, content_sha256)
  );

  -- Uploads that were refused. The phone drops a refused record, so this is its last copy.
  CREATE TABLE refused (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    reason TEXT NOT NULL,
    raw_text TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, content_sha256)
  );

  -- Purchases the phone side started at the terminal (see ws.ts for when one counts as pending).
  CREATE TABLE terminal_purchases (
    id INTEGER PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    txn_id TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    reported_at_ms INTEGER NOT NULL,
    cleared_at_ms INTEGER,
    UNIQUE (driver_id, txn_id)
  );

  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at_ms INTEGER NOT NULL,
    driver_id INTEGER REFERENCES drivers(id),
    shift_id INTEGER REFERENCES shifts(id),
    event TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_log_shift ON audit_log(shift_id, id);
