-- One row per member and partner: the latest message and the member's unread count, kept by
-- triggers in the same transaction as every message write, so the conversation list reads these
-- rows instead of sorting the member's whole history.
-- Stored in list order (the key), with the partner's name, avatar and kind copied in, so a list
-- is one range read; the copies follow the members table through a trigger below.
CREATE TABLE conversations (
  member_id      INTEGER NOT NULL,
  last_time      INTEGER NOT NULL,
  last_id        INTEGER NOT NULL,
  partner_id     INTEGER NOT NULL,
  last_type      INTEGER NOT NULL,
  last_content   TEXT    NOT NULL,
  unread         INTEGER NOT NULL DEFAULT 0,
  partner_name   TEXT    NOT NULL DEFAULT '',
  partner_avatar TEXT    NOT NULL DEFAULT '',
  partner_type   INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, last_time, last_id)
) WITHOUT ROWID;
CREATE UNIQUE INDEX conversations_pair ON conversations (member_id, partner_id);
CREATE INDEX conversations_partner ON conversations (partner_id);

INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
SELECT me, partner, id, type, content, createtime,
       (SELECT COUNT(*) FROM messages u WHERE u.to_user_id = me AND u.user_id = partner AND u.is_read = 0)
FROM (
  SELECT m.*, x.me, x.partner,
         ROW_NUMBER() OVER (PARTITION BY x.me, x.partner ORDER BY m.createtime DESC, m.id DESC) AS rn
  FROM messages m
  JOIN (SELECT id, user_id AS me, to_user_id AS partner FROM messages
        UNION ALL SELECT id, to_user_id AS me, user_id AS partner FROM messages) x ON x.id = m.id
  WHERE x.me != x.partner
)
WHERE rn = 1;
UPDATE conversations SET
  partner_name = (SELECT nickname FROM members WHERE id = partner_id),
  partner_avatar = (SELECT avatar FROM members WHERE id = partner_id),
  partner_type = (SELECT usertype FROM members WHERE id = partner_id);

CREATE TRIGGER conversations_partner_copy AFTER INSERT ON conversations
BEGIN
  UPDATE conversations SET
    partner_name = (SELECT nickname FROM members WHERE id = NEW.partner_id),
    partner_avatar = (SELECT avatar FROM members WHERE id = NEW.partner_id),
    partner_type = (SELECT usertype FROM members WHERE id = NEW.partner_id)
  WHERE member_id = NEW.member_id AND partner_id = NEW.partner_id;
END;

CREATE TRIGGER members_conversation_copy AFTER UPDATE OF nickname, avatar, usertype ON members
WHEN OLD.nickname IS NOT NEW.nickname OR OLD.avatar IS NOT NEW.avatar OR OLD.usertype IS NOT NEW.usertype
BEGIN
  UPDATE conversations SET partner_name = NEW.nickname, partner_avatar = NEW.avatar, partner_type = NEW.usertype
  WHERE partner_id = NEW.id;
END;

CREATE TRIGGER messages_conversation_insert AFTER INSERT ON messages WHEN NEW.user_id != NEW.to_user_id
BEGIN
  INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
  VALUES (NEW.user_id, NEW.to_user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, 0)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET
    last_id = excluded.last_id, last_type = excluded.last_type,
    last_content = excluded.last_content, last_time = excluded.last_time
  WHERE (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id);

  INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
  VALUES (NEW.to_user_id, NEW.user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, NEW.is_read = 0)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET
    unread = conversations.unread + (NEW.is_read = 0),
    last_id = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_id ELSE conversations.last_id END,
    last_type = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_type ELSE conversations.last_type END,
    last_content = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_content ELSE conversations.last_content END,
    last_time = MAX(conversations.last_time, excluded.last_time);
END;

CREATE TRIGGER messages_conversation_read AFTER UPDATE OF is_read ON messages
WHEN NEW.user_id != NEW.to_user_id AND (OLD.is_read = 0) != (NEW.is_read = 0)
BEGIN
  UPDATE conversations SET unread = MAX(0, unread + CASE WHEN NEW.is_read = 0 THEN 1 ELSE -1 END)
  WHERE member_id = NEW.to_user_id AND partner_id = NEW.user_id;
END;

-- Rare (a member's data removed): both rows are rebuilt from what is left of the pair.
CREATE TRIGGER messages_conversation_delete AFTER DELETE ON messages WHEN OLD.user_id != OLD.to_user_id
BEGIN
  DELETE FROM conversations
  WHERE (member_id = OLD.user_id AND partner_id = OLD.to_user_id) OR (member_id = OLD.to_user_id AND partner_id = OLD.user_id);
  INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
  SELECT p.me, p.partner, m.id, m.type, m.content, m.createtime,
         (SELECT COUNT(*) FROM messages u WHERE u.to_user_id = p.me AND u.user_id = p.partner AND u.is_read = 0)
  FROM (SELECT OLD.user_id AS me, OLD.to_user_id AS partner UNION ALL SELECT OLD.to_user_id, OLD.user_id) p
  JOIN messages m ON m.id = (
    SELECT id FROM messages
    WHERE (user_id = p.me AND to_user_id = p.partner) OR (user_id = p.partner AND to_user_id = p.me)
    ORDER BY createtime DESC, id DESC LIMIT 1);
END;

-- A member's list changes exactly when one of their rows does; the version lets a reader keep the
-- list it read last and know when it is out of date.
CREATE TABLE conversation_versions (
  member_id INTEGER PRIMARY KEY,
  v         INTEGER NOT NULL
);
CREATE TRIGGER conversations_version_insert AFTER INSERT ON conversations
BEGIN
  INSERT INTO conversation_versions (member_id, v) VALUES (NEW.member_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = v + 1;
END;
CREATE TRIGGER conversations_version_update AFTER UPDATE ON conversations
BEGIN
  INSERT INTO conversation_versions (member_id, v) VALUES (NEW.member_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = v + 1;
END;
CREATE TRIGGER conversations_version_delete AFTER DELETE ON conversations
BEGIN
  INSERT INTO conversation_versions (member_id, v) VALUES (OLD.member_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = v + 1;
END;
