  -- As on SQLite: the card's last four digits as the terminal's receipt text shows them, kept
  -- beside each stored record so that the office finds a sale by its card; records stored before
  -- are read for the form the terminals print, in the record's text as it was uploaded.
  ALTER TABLE transactions ADD COLUMN card_digits TEXT;
  UPDATE transactions
    SET card_digits = substring(raw_json FROM 'XXXX XXXX XXXX ([0-9]{4})')
    WHERE strpos(raw_json, 'XXXX XXXX XXXX ') > 0;
  CREATE INDEX transactions_card ON transactions(card_digits, id);
  -- The office finds a sale by either of its references, by its amount and by its driver, newest
  -- first, and a sale's page reads the refused uploads that name it.
  CREATE INDEX transactions_txuid ON transactions(localstorage_txuid);
  CREATE INDEX transactions_driver ON transactions(driver_id, id);
  CREATE INDEX transactions_amount ON transactions(total_amnt_cents, id);
  CREATE INDEX refused_txuid ON refused(localstorage_txuid);
  -- Sales in a range of time are paged in the order of their time, then of their id.
  DROP INDEX transactions_time;
  CREATE INDEX transactions_time ON transactions(tx_time_key, id);
