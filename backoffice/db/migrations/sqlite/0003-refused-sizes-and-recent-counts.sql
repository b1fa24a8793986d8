  -- Of a refused upload only its first characters are kept (raw_text), with its full size in bytes
  -- and its SHA-256; refused uploads, conflicts and held records are counted per uploading driver
  -- over the last hour to bound what one driver can make the back office keep.
  ALTER TABLE refused ADD COLUMN raw_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE refused SET raw_bytes = length(CAST(raw_text AS BLOB));
  ALTER TABLE conflicts ADD COLUMN uploaded_by INTEGER REFERENCES drivers(id);
  UPDATE conflicts SET uploaded_by = driver_id;
  CREATE INDEX refused_recent ON refused(driver_id, received_at_ms);
  CREATE INDEX conflicts_recent ON conflicts(uploaded_by, received_at_ms);
  CREATE INDEX held_recent ON held(uploaded_by, received_at_ms);
