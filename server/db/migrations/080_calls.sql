-- Calls: one row per call from the invitation ("room") to its end. Times are milliseconds of the
-- app clock, so a call is measured and billed to the second by the service alone.

CREATE TABLE calls (
  id         INTEGER PRIMARY KEY,
  room_id    INTEGER NOT NULL UNIQUE,                 -- the room number both members enter
  caller_id  INTEGER NOT NULL REFERENCES members (id),
  callee_id  INTEGER NOT NULL REFERENCES members (id),
  kind       INTEGER NOT NULL CHECK (kind IN (0, 1)), -- 0 voice, 1 video
  state      TEXT    NOT NULL DEFAULT 'ringing' CHECK (state IN ('ringing', 'active', 'ended')),
  created_ms INTEGER NOT NULL,
  started_ms INTEGER,                                 -- the callee answered
  ended_ms   INTEGER,
  -- Who pays whom per minute begun, and the price fixed when the call was answered.
  payer_id   INTEGER NOT NULL DEFAULT 0,
  payee_id   INTEGER NOT NULL DEFAULT 0,
  price      INTEGER NOT NULL DEFAULT 0 CHECK (price >= 0),
  minutes    INTEGER NOT NULL DEFAULT 0,              -- minutes paid so far
  coins      INTEGER NOT NULL DEFAULT 0,              -- coins paid so far
  duration   INTEGER NOT NULL DEFAULT 0,              -- seconds from the answer to the end
  outcome    TEXT    NOT NULL DEFAULT '',             -- the record's text: 已取消, 无应答, 已拒绝, 通话结束
  ended_by   INTEGER NOT NULL DEFAULT 0,              -- the member who ended it; 0 the service
  message_id INTEGER NOT NULL DEFAULT 0               -- the call record in the conversation
);
-- Calls still ringing or running: the busy check and the billing clock read only these.
CREATE INDEX calls_open_caller ON calls (caller_id) WHERE state != 'ended';
CREATE INDEX calls_open_callee ON calls (callee_id) WHERE state != 'ended';
CREATE INDEX calls_open ON calls (state) WHERE state != 'ended';
