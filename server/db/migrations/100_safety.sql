-- Safety: blocks, reports on members, ended matches and answers to comments.

-- `user_id` blocked `to_user_id`. Either direction keeps the pair apart everywhere.
CREATE TABLE blocks (
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (user_id, to_user_id),
  CHECK (user_id <> to_user_id)
);
CREATE INDEX blocks_to ON blocks (to_user_id, user_id);

-- A member's report of another, with the reported member's recent messages to the reporter as
-- they stood when it was made. `state`: 'open', 'warned', 'disabled' or 'dismissed'.
CREATE TABLE member_reports (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  reason     TEXT    NOT NULL,
  content    TEXT    NOT NULL DEFAULT '',
  images     TEXT    NOT NULL DEFAULT '[]',   -- JSON list of media paths
  messages   TEXT    NOT NULL DEFAULT '[]',   -- JSON list of { id, type, content, createtime }
  state      TEXT    NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'warned', 'disabled', 'dismissed')),
  createtime INTEGER NOT NULL,
  decided_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX member_reports_state ON member_reports (state, id);

-- Warnings the moderation desk gave a member.
CREATE TABLE member_warnings (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  report_id  INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);

-- A pair whose match one side ended, one row per direction. Free messages stop until the pair
-- matches again (a new match deletes the rows).
CREATE TABLE unmatches (
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (user_id, to_user_id)
);
CREATE TRIGGER matches_clear_unmatch AFTER INSERT ON matches
BEGIN
  DELETE FROM unmatches WHERE user_id = NEW.user_id AND to_user_id = NEW.to_user_id;
END;

-- An answer names the comment it answers (0 for a comment on the post) and whom it answers.
ALTER TABLE comments ADD COLUMN reply_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE comments ADD COLUMN reply_user_id INTEGER NOT NULL DEFAULT 0;
CREATE INDEX comments_reply ON comments (reply_id);
