-- Accounts: sign-in grants, SMS codes, the demo SMS inbox and submitted profiles.
-- Secrets (WeChat codes, one-click access tokens, SMS codes) are kept only as sha256.

-- A WeChat authorisation code: issued by the consent screen, resolved once by /applogin.
CREATE TABLE wechat_codes (
  code_hash  TEXT    PRIMARY KEY,
  openid     TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER NOT NULL DEFAULT 0
);

-- A one-click number authorisation: `openid` + access token prove `mobile` to /mobilelogin once.
CREATE TABLE oneclick_grants (
  openid     TEXT    PRIMARY KEY,
  token_hash TEXT    NOT NULL,
  mobile     TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  mobile     TEXT    NOT NULL,
  event      TEXT    NOT NULL,
  code_hash  TEXT    NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_mobile ON sms_codes (mobile, event, id);

-- What the simulated carrier delivered: the demo stands in for the member's phone.
CREATE TABLE sms_inbox (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT    NOT NULL,
  content    TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_inbox_mobile ON sms_inbox (mobile, id);

-- Every accepted /userperfect submission; the newest is what GET /userperfect returns.
CREATE TABLE profile_submissions (
  id         INTEGER PRIMARY KEY,
  member_id  INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  fields     TEXT    NOT NULL,                         -- JSON of the stored fields
  state      INTEGER NOT NULL DEFAULT 1,               -- 0 under review, 1 accepted
  created_at INTEGER NOT NULL
);
CREATE INDEX profile_submissions_member ON profile_submissions (member_id, id);
