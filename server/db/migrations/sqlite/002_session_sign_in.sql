-- When the sign-in that began a session took place: refreshes hand it on, so a session family
-- ends a fixed time after it, however often it is renewed.
ALTER TABLE sessions ADD COLUMN signed_in_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET signed_in_at = created_at;
CREATE INDEX sessions_user_signed_in ON sessions(user_id, signed_in_at);
