  -- As on SQLite: each stored transaction's card surcharge and GST in cents and its card scheme,
  -- read once from the record as it was stored (a two-decimal text, as the upload's check holds
  -- it; anything else counts 0), and an index in the order of the records' own times that holds
  -- every column the day's totals read.
  ALTER TABLE transactions ADD COLUMN surcharge_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE transactions ADD COLUMN gst_cents BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE transactions ADD COLUMN card_name TEXT NOT NULL DEFAULT '';
  UPDATE transactions SET
    surcharge_cents = CASE WHEN (raw_json::json -> 'driverTransaction' ->> 'surcharge') ~ '^[0-9]{1,9}\.[0-9]{2}$'
      THEN round((raw_json::json -> 'driverTransaction' ->> 'surcharge')::numeric * 100) ELSE 0 END,
    gst_cents = CASE WHEN (raw_json::json -> 'driverTransaction' ->> 'gst') ~ '^[0-9]{1,9}\.[0-9]{2}$'
      THEN round((raw_json::json -> 'driverTransaction' ->> 'gst')::numeric * 100) ELSE 0 END,
    card_name = COALESCE(raw_json::json -> 'driverTransaction' ->> 'cardName', '');
  CREATE INDEX transactions_day ON transactions(
    tx_time_key, is_approved, total_amnt_cents, is_with_tip, rup_cents, surcharge_cents, gst_cents, driver_id, card_name
  );
