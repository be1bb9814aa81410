-- Sessions slide: each use moves `last_used` on, and a session unused for the lifetime ends.
ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used = created_at;
CREATE INDEX sessions_last_used ON sessions (last_used);
