  -- A held record's terminal reference (its UID) in a column of its own, so that reconciliation
  -- finds the held records that name a purchase with one query on SQLite and PostgreSQL alike.
  ALTER TABLE held ADD COLUMN uid TEXT;
  UPDATE held SET uid = CASE WHEN json_valid(raw_json) THEN json_extract(raw_json, '$.driverTransaction.UID') END;
  CREATE INDEX held_uid ON held(uid);
