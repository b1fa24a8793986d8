  -- Reconciliation pairs the terminal's purchases and the uploaded records by the terminal
  -- reference (the record's UID), whoever's session reported or uploaded them; the outcome the
  -- phone side reports is kept (1 approved, 0 declined, NULL not reported).
  ALTER TABLE terminal_purchases ADD COLUMN approved INTEGER;
  CREATE INDEX terminal_purchases_txn ON terminal_purchases(txn_id);
  CREATE INDEX transactions_by_uid ON transactions(uid);
