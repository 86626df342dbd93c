-- A generation task is held by one runner at a time through a lease it renews while it works; a
-- task whose lease ran out (its process stopped) is taken up again. Attempts bound the retries.
ALTER TABLE generation_tasks ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE generation_tasks ADD COLUMN lease_until INTEGER;
ALTER TABLE generation_tasks ADD COLUMN song_id INTEGER REFERENCES songs(id) ON DELETE SET NULL;
ALTER TABLE generation_tasks ADD COLUMN finished_at INTEGER;
CREATE INDEX generation_tasks_runnable ON generation_tasks(state, lease_until);

-- Upload tokens of the object storage stand-in: one user, one object key, a short life.
CREATE TABLE upload_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  -- the key the token was spent on; a token uploads one object
  object_key TEXT
);
CREATE INDEX upload_tokens_expires ON upload_tokens(expires_at);

CREATE TABLE stored_objects (
  object_key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
