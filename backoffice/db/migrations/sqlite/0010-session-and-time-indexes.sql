  -- What PostgreSQL's schema has had from its start: expired sessions are deleted at every sign-in,
  -- and a day's export reads the transactions by their time.
  CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at_ms);
  CREATE INDEX IF NOT EXISTS transactions_time ON transactions(tx_time_key);
