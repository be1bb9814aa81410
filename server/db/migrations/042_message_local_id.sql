-- The sender's own name for a message, so a send repeated after a lost reply is the same message
-- (stored, charged and pushed once).
ALTER TABLE messages ADD COLUMN local_id TEXT;
CREATE UNIQUE INDEX messages_local_id ON messages (user_id, local_id) WHERE local_id IS NOT NULL;
