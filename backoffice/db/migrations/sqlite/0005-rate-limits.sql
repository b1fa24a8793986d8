  -- Counters of the rate limits (sign-in attempts per address and per account), shared by every instance.
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    window_end_ms INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_end ON rate_limits(window_end_ms);
