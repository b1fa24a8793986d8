  -- Keys the back office makes for itself on its first start, shared by all its instances.
  CREATE TABLE secrets (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
