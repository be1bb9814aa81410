-- Profile visits: who opened whose profile, at most one row per viewer, member and local day.
CREATE TABLE visits (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,  -- the viewer
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,  -- the member viewed
  day        TEXT    NOT NULL,                                             -- local day, yyyy-mm-dd
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, to_user_id, day)
);
CREATE INDEX visits_to ON visits (to_user_id, createtime);
