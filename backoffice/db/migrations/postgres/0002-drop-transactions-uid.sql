  -- As on SQLite: a terminal reference names one purchase, so transactions_by_uid serves the
  -- look-ups of a driver's records by UID, and every stored record writes one index fewer.
  DROP INDEX IF EXISTS transactions_uid;
