-- The bytes a user uploaded in the last day are summed on every upload.
CREATE INDEX uploads_user_created ON uploads(user_id, created_at);
