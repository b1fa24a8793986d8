  -- Reconciliation without a scan of every record: each stored transaction carries the amount the
  -- terminal was asked for (NULL while no report of the phone side names its UID), and each report
  -- whether a stored record names it; both are set by whichever of the two comes second, and the
  -- office's lists read the few rows left open through indexes of those rows alone.
  ALTER TABLE transactions ADD COLUMN terminal_amount_cents INTEGER;
  ALTER TABLE terminal_purchases ADD COLUMN recorded INTEGER NOT NULL DEFAULT 0;
  UPDATE transactions SET terminal_amount_cents =
    (SELECT p.amount_cents FROM terminal_purchases p WHERE p.txn_id = transactions.uid ORDER BY p.id LIMIT 1);
  UPDATE terminal_purchases SET recorded = 1
    WHERE EXISTS (SELECT 1 FROM transactions t WHERE t.uid = terminal_purchases.txn_id);
  CREATE INDEX transactions_unreported ON transactions(id) WHERE terminal_amount_cents IS NULL;
  CREATE INDEX transactions_amount_mismatch ON transactions(id) WHERE terminal_amount_cents <> total_amnt_cents;
  CREATE INDEX terminal_purchases_unrecorded ON terminal_purchases(id) WHERE recorded = 0;
