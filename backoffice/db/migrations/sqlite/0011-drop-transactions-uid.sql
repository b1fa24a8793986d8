  -- A terminal reference (a record's UID) names one purchase, so the look-ups of a driver's records
  -- by UID find them by the UID alone (transactions_by_uid); the index of both was one more for
  -- every stored record to write.
  DROP INDEX IF EXISTS transactions_uid;
