-- A deleted account keeps only a nameless row, so that the other side of its conversations
-- still has a partner to show; everything else of it is gone.
ALTER TABLE users ADD COLUMN deleted_at BIGINT;
-- deleting an account removes the blocks others placed on it
CREATE INDEX blocks_blocked ON blocks(blocked_id);
