-- Profile edits wait for review: a submission of the profile editor is stored with state 0 and
-- reaches the member's record only when a reviewer approves it. Avatars are reviewed as well.

-- state: 0 under review, 1 accepted, 2 refused, 3 replaced by a later submission.
-- `changes` holds the member columns the submission sets once approved.
ALTER TABLE profile_submissions ADD COLUMN changes TEXT NOT NULL DEFAULT '{}';
ALTER TABLE profile_submissions ADD COLUMN reason TEXT NOT NULL DEFAULT '';
ALTER TABLE profile_submissions ADD COLUMN reviewed_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX profile_submissions_state ON profile_submissions (state, id);

-- 1 once the member's current avatar has passed review; 0 while it waits (a new avatar).
ALTER TABLE members ADD COLUMN avatar_check INTEGER NOT NULL DEFAULT 0;
-- Avatars already on a profile when reviews began count as passed.
UPDATE members SET avatar_check = 1 WHERE avatar != '';

-- Every avatar decision; a refused avatar falls back to the member's last approved one.
CREATE TABLE avatar_reviews (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  path       TEXT    NOT NULL,
  state      INTEGER NOT NULL CHECK (state IN (1, 2)),  -- 1 approved, 2 refused
  reason     TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX avatar_reviews_member ON avatar_reviews (member_id, id);
