-- Daily recommendations, likes and passes, matches.

-- Recommendation ids start at 1000000 while member ids stay below it, so an `id` sent to
-- /updaterecstate or /matchuser names a recommendation or a member by its size alone.
CREATE TABLE recommendations (
  id          INTEGER PRIMARY KEY AUTOINCREMENT CHECK (id >= 1000000),
  user_id     INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  rec_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day         TEXT    NOT NULL,                         -- local calendar day, yyyy-mm-dd
  type        INTEGER NOT NULL CHECK (type IN (0, 1)),  -- 0 recommendations, 1 same city
  position    INTEGER NOT NULL,                         -- the engine's order within the day's set
  state       INTEGER NOT NULL DEFAULT 0 CHECK (state IN (-1, 0, 1)),  -- 1 liked, -1 passed
  createtime  INTEGER NOT NULL,
  UNIQUE (user_id, day, type, rec_user_id)
);
CREATE INDEX recommendations_pair ON recommendations (user_id, rec_user_id);
INSERT INTO sqlite_sequence (name, seq) VALUES ('recommendations', 999999);

CREATE TRIGGER members_id_below_recommendations AFTER INSERT ON members WHEN NEW.id >= 1000000
BEGIN
  SELECT RAISE(ABORT, 'member ids must stay below 1000000');
END;
CREATE TRIGGER members_id_below_recommendations_upd AFTER UPDATE OF id ON members WHEN NEW.id >= 1000000
BEGIN
  SELECT RAISE(ABORT, 'member ids must stay below 1000000');
END;

-- One set per member, day and view, even an empty one: the set of a day is built once.
CREATE TABLE rec_days (
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  type       INTEGER NOT NULL CHECK (type IN (0, 1)),
  size       INTEGER NOT NULL,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, type)
);

-- Likes, whichever screen they came from. Every row is a like: the core counts rows for
-- `like_num` and `loveState`, so passes live in their own table. `state` is always 1.
CREATE TABLE likes (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,  -- who liked
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  state      INTEGER NOT NULL DEFAULT 1 CHECK (state = 1),
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, to_user_id)
);
CREATE INDEX likes_to ON likes (to_user_id);

-- Passes ("放生"); a member's decision on another is a row here or in likes, never both.
CREATE TABLE passes (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, to_user_id)
);

-- Matched pairs, one row per direction so either side finds it by user_id.
CREATE TABLE matches (
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  to_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL CHECK (kind IN ('mutual', 'direct')),
  createtime INTEGER NOT NULL,
  PRIMARY KEY (user_id, to_user_id)
);

-- The last position a member's phone reported to the home tab; orders the next day's set.
CREATE TABLE rec_positions (
  user_id    INTEGER PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  lat        REAL    NOT NULL,
  lng        REAL    NOT NULL,
  updatetime INTEGER NOT NULL
);
