-- Education verification: the online verification codes of degree records that the service
-- accepts (the demo seeds them), each good for one member, and the attempts made.

CREATE TABLE edu_codes (
  code       TEXT    PRIMARY KEY,                        -- upper case, no spaces
  school     TEXT    NOT NULL DEFAULT '',
  level      TEXT    NOT NULL DEFAULT '',
  used_by    INTEGER NOT NULL DEFAULT 0,                 -- the member it verified
  used_at    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE edu_attempts (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  ok         INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX edu_attempts_member ON edu_attempts (member_id, created_at);
