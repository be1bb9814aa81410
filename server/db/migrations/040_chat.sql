-- Chat: gifts, received gifts and paid WeChat unlocks. Messages themselves live in the core table.

CREATE TABLE gifts (
  id     INTEGER PRIMARY KEY,
  name   TEXT    NOT NULL,
  image  TEXT    NOT NULL,                      -- media path
  num    INTEGER NOT NULL CHECK (num > 0),      -- price in coins
  sort   INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1             -- 1 on sale, 0 withdrawn
);

-- One row per gift sent; `num` is how many of the gift, `coins` what the sender paid for them.
CREATE TABLE gift_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id),
  to_user_id INTEGER NOT NULL REFERENCES members (id),
  gift_id    INTEGER NOT NULL REFERENCES gifts (id),
  num        INTEGER NOT NULL CHECK (num > 0),
  coins      INTEGER NOT NULL CHECK (coins > 0),
  message_id INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL
);
CREATE INDEX gift_log_receiver ON gift_log (to_user_id, gift_id);

-- `user_id` paid once to see `to_user_id`'s WeChat id; the pair is unique so a second call is free.
CREATE TABLE wechat_unlocks (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES members (id),
  to_user_id INTEGER NOT NULL REFERENCES members (id),
  coins      INTEGER NOT NULL DEFAULT 0,
  createtime INTEGER NOT NULL,
  UNIQUE (user_id, to_user_id)
);

-- The conversation list groups a member's messages by partner from both directions.
CREATE INDEX messages_to_pair ON messages (to_user_id, user_id, id);
