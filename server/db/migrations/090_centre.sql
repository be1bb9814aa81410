-- Personal centre: invitation commissions, feedback and the help entries.

CREATE INDEX IF NOT EXISTS members_leader ON members (leader_id, id);

-- One row per invitee and milestone ('header': the avatar passed review, 'ident': identity
-- verified). The unique key makes a commission credit at most once, however often it is reported.
CREATE TABLE invite_rewards (
  id         INTEGER PRIMARY KEY,
  invitee_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('header', 'ident')),
  leader_id  INTEGER NOT NULL DEFAULT 0,          -- who was credited; 0 when nobody invited them
  amount     INTEGER NOT NULL DEFAULT 0,          -- earnings credited, coins
  createtime INTEGER NOT NULL,
  UNIQUE (invitee_id, kind)
);
CREATE INDEX invite_rewards_leader ON invite_rewards (leader_id, id);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  images     TEXT    NOT NULL DEFAULT '[]',       -- JSON list of the member's own upload paths
  createtime INTEGER NOT NULL
);
CREATE INDEX feedback_member ON feedback (member_id, createtime);

-- Help entries: a question and its answer (HTML written by the service, sanitised where shown).
CREATE TABLE help_entries (
  id      INTEGER PRIMARY KEY,
  name    TEXT    NOT NULL,
  content TEXT    NOT NULL DEFAULT '',
  sort    INTEGER NOT NULL DEFAULT 0
);

-- Commission per invitee, in coins of earnings; settings, not shown through /getcontent.
INSERT OR IGNORE INTO content (attr, value, kind, public) VALUES ('rec_header', '5', 'number', 0);
INSERT OR IGNORE INTO content (attr, value, kind, public) VALUES ('rec_ident', '10', 'number', 0);
