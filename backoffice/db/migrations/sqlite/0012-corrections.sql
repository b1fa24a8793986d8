  -- The terminal's last word on a sale, where it contradicts the result the phone completed the
  -- sale with (an approval that came after a recovery was answered "not found", say). An upload
  -- never rewrites a stored record: the correction is held here for an operator, under the sale's
  -- driver and shift, beside what the record stored for the sale says.
  CREATE TABLE corrections (
    id INTEGER PRIMARY KEY,
    localstorage_txuid TEXT NOT NULL,
    uid TEXT NOT NULL,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    shift_id INTEGER REFERENCES shifts(id),
    uploaded_by INTEGER NOT NULL REFERENCES drivers(id),
    total_doll TEXT NOT NULL,
    stored_approved INTEGER,
    terminal_approved INTEGER NOT NULL,
    response_text TEXT NOT NULL,
    raw_json TEXT NOT NULL,
    content_sha256 TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (driver_id, localstorage_txuid, content_sha256)
  );
  CREATE INDEX corrections_shift ON corrections(shift_id, id);
  CREATE INDEX corrections_recent ON corrections(uploaded_by, received_at_ms);
