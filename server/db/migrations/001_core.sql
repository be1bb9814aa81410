-- Core schema: members, sessions, coins, uploads, orders, content and the reference lists.
-- Times are Unix seconds; money is integer coins (members) or fen (orders).

CREATE TABLE members (
  id              INTEGER PRIMARY KEY,
  nickname        TEXT    NOT NULL DEFAULT '',
  avatar          TEXT    NOT NULL DEFAULT '',
  images          TEXT    NOT NULL DEFAULT '[]',       -- JSON list of media paths, display order
  intro           TEXT    NOT NULL DEFAULT '',
  wechat          TEXT    NOT NULL DEFAULT '',
  gender          INTEGER NOT NULL DEFAULT 0,          -- 0 female, 1 male
  birthday        TEXT    NOT NULL DEFAULT '',         -- yyyy-mm-dd; age is derived
  star            TEXT    NOT NULL DEFAULT '',
  height          INTEGER NOT NULL DEFAULT 0,          -- cm
  hobby_ids       TEXT    NOT NULL DEFAULT '',         -- "3,7,12", the member's order
  province        TEXT    NOT NULL DEFAULT '',
  city            TEXT    NOT NULL DEFAULT '',
  district        TEXT    NOT NULL DEFAULT '',
  area            TEXT    NOT NULL DEFAULT '',
  lat             REAL,
  lng             REAL,
  industry_id     INTEGER NOT NULL DEFAULT 0,
  school_id       INTEGER NOT NULL DEFAULT 0,
  education_id    INTEGER NOT NULL DEFAULT 0,
  mbti_id         INTEGER NOT NULL DEFAULT 0,
  is_ident        INTEGER NOT NULL DEFAULT 0,
  shool_check     INTEGER NOT NULL DEFAULT 0,
  is_plus         INTEGER NOT NULL DEFAULT 0,          -- 0 none, 1 VIP, 2 SVIP, 3 top level
  plustime        INTEGER NOT NULL DEFAULT 0,          -- end of the VIP level
  money           INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),  -- coins
  score           INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),  -- host earnings, coins
  usertype        INTEGER NOT NULL DEFAULT 0,          -- 1 host
  word_price      INTEGER NOT NULL DEFAULT 0,          -- host: coins per text message
  audio_price     INTEGER NOT NULL DEFAULT 0,          -- host: coins per minute of voice call
  video_price     INTEGER NOT NULL DEFAULT 0,          -- host: coins per minute of video call
  is_follow       INTEGER NOT NULL DEFAULT 0,          -- follows the public account
  mobile          TEXT UNIQUE,
  openid          TEXT UNIQUE,                         -- WeChat sign-in
  is_perfect      INTEGER NOT NULL DEFAULT 0,
  leader_id       INTEGER NOT NULL DEFAULT 0,          -- inviting member
  rec_config      TEXT    NOT NULL DEFAULT '{}',       -- recommendation filter, JSON
  mobiletype      TEXT    NOT NULL DEFAULT '',
  registration_id TEXT    NOT NULL DEFAULT '',         -- push id
  status          INTEGER NOT NULL DEFAULT 0,          -- 0 active, 1 disabled
  created_at      INTEGER NOT NULL DEFAULT (unixepoch()),
  last_active     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX members_city ON members (city, gender);

-- Only the sha256 of a token is kept, so a copied database opens no session.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  token_hash TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX sessions_member ON sessions (member_id);

-- One row per side of every coin movement.
CREATE TABLE coin_ledger (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members (id),
  field         TEXT    NOT NULL CHECK (field IN ('money', 'score')),
  delta         INTEGER NOT NULL,
  balance       INTEGER NOT NULL,                      -- the field's value after the move
  kind          TEXT    NOT NULL,
  memo          TEXT    NOT NULL,
  counterpart_id INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX coin_ledger_member ON coin_ledger (member_id, field, id);

CREATE TABLE uploads (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members (id),
  path          TEXT    NOT NULL UNIQUE,               -- relative to the media root
  kind          TEXT    NOT NULL CHECK (kind IN ('image', 'video', 'audio')),
  mime          TEXT    NOT NULL,
  size          INTEGER NOT NULL,
  width         INTEGER NOT NULL DEFAULT 0,
  height        INTEGER NOT NULL DEFAULT 0,
  screened      INTEGER NOT NULL DEFAULT 0,            -- came through the checking endpoint
  created_at    INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads (member_id);

CREATE TABLE orders (
  id           INTEGER PRIMARY KEY,
  order_no     TEXT    NOT NULL UNIQUE,
  member_id    INTEGER NOT NULL REFERENCES members (id),
  kind         TEXT    NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount > 0),    -- fen
  subject      TEXT    NOT NULL,
  paytype      INTEGER NOT NULL CHECK (paytype IN (0, 1)),
  meta         TEXT    NOT NULL DEFAULT '{}',
  state        TEXT    NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid', 'cancelled')),
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER NOT NULL DEFAULT 0,
  cancelled_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX orders_member ON orders (member_id, kind);

-- Server-managed texts, pictures and settings; only public rows are readable through /getcontent.
CREATE TABLE content (
  attr   TEXT PRIMARY KEY,
  value  TEXT    NOT NULL,
  kind   TEXT    NOT NULL DEFAULT 'text' CHECK (kind IN ('html', 'image', 'number', 'text')),
  public INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE banned_words (
  id   INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE
);

CREATE TABLE hobbies (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE industries (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE schools (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL UNIQUE,
  province TEXT NOT NULL DEFAULT ''
);

CREATE TABLE education_levels (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

-- Personality types with the four shares the profile chart draws.
CREATE TABLE mbti (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL UNIQUE,
  title TEXT    NOT NULL DEFAULT '',
  wai   INTEGER NOT NULL,
  shi   INTEGER NOT NULL,
  gan   INTEGER NOT NULL,
  sui   INTEGER NOT NULL
);

-- Reference points for /getlocation: one row per district centre.
CREATE TABLE regions (
  id       INTEGER PRIMARY KEY,
  province TEXT NOT NULL,
  city     TEXT NOT NULL,
  district TEXT NOT NULL,
  township TEXT NOT NULL,
  lat      REAL NOT NULL,
  lng      REAL NOT NULL
);

-- Chat messages; the chat area owns the behaviour, the shape is shared (unread counts, previews).
CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id),
  to_user_id INTEGER NOT NULL REFERENCES members (id),
  type       INTEGER NOT NULL DEFAULT 0,
  content    TEXT    NOT NULL DEFAULT '',
  image      TEXT    NOT NULL DEFAULT '',
  duration   INTEGER NOT NULL DEFAULT 0,
  is_read    INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  meta       TEXT
);
CREATE INDEX messages_pair ON messages (user_id, to_user_id, id);
CREATE INDEX messages_unread ON messages (to_user_id, is_read);
