  -- What the office's day adds up, as columns of each stored transaction: its card surcharge and
  -- GST in cents and the card scheme the terminal named, read once from the record as it was
  -- stored; and an index in the order of the records' own times that holds every column the day's
  -- totals read, so that a day's figures cost the day's rows alone, at any size of the table.
  ALTER TABLE transactions ADD COLUMN surcharge_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE transactions ADD COLUMN gst_cents INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE transactions ADD COLUMN card_name TEXT NOT NULL DEFAULT '';
  UPDATE transactions SET
    surcharge_cents = COALESCE(CAST(ROUND(CAST(json_extract(raw_json, '$.driverTransaction.surcharge') AS REAL) * 100) AS INTEGER), 0),
    gst_cents = COALESCE(CAST(ROUND(CAST(json_extract(raw_json, '$.driverTransaction.gst') AS REAL) * 100) AS INTEGER), 0),
    card_name = COALESCE(CAST(json_extract(raw_json, '$.driverTransaction.cardName') AS TEXT), '')
  WHERE json_valid(raw_json);
  CREATE INDEX transactions_day ON transactions(
    tx_time_key, is_approved, total_amnt_cents, is_with_tip, rup_cents, surcharge_cents, gst_cents, driver_id, card_name
  );
