-- Offline events ("teams") and the members signed up for them.

CREATE TABLE teams (
  id         INTEGER PRIMARY KEY,
  name       TEXT    NOT NULL,
  image      TEXT    NOT NULL DEFAULT '',   -- media path of the cover
  city       TEXT    NOT NULL,
  area       TEXT    NOT NULL DEFAULT '',   -- address
  lat        REAL,
  lng        REAL,
  intro      TEXT    NOT NULL DEFAULT '',
  content    TEXT    NOT NULL DEFAULT '',   -- HTML written by the service, never by members
  cate       TEXT    NOT NULL DEFAULT '[]', -- JSON list of tag texts
  starttime  INTEGER NOT NULL,
  endtime    INTEGER NOT NULL,
  state      INTEGER NOT NULL DEFAULT 1,    -- 1 open; an open event whose end has passed counts as ended
  total      INTEGER NOT NULL CHECK (total >= 0),
  girl       INTEGER NOT NULL DEFAULT 0,
  boy        INTEGER NOT NULL DEFAULT 0,
  price      INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),  -- fen
  leader_id  INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX teams_city ON teams (city, starttime);

CREATE TABLE team_signups (
  id         INTEGER PRIMARY KEY,
  team_id    INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  order_no   TEXT    NOT NULL DEFAULT '',
  createtime INTEGER NOT NULL,
  UNIQUE (team_id, user_id)
);
CREATE INDEX team_signups_user ON team_signups (user_id, id);
