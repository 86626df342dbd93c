-- Short-lived counters behind the limits (codes per address, wrong tries, listening reports,
-- uploads in flight), for processes that share the database; expired rows are swept now and then.
CREATE TABLE counters (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX counters_expires ON counters(expires_at);
