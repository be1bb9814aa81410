-- One row per member and partner: the latest message and the member's unread count, kept by
-- triggers in the same transaction as every message write, so the conversation list reads these
-- rows instead of sorting the member's whole history.
-- Stored in list order (the key), with the partner's name, avatar and kind copied in, so a list
-- is one range read; the copies follow the members table through a trigger below.
CREATE TABLE conversations (
  member_id      BIGINT NOT NULL,
  last_time      BIGINT NOT NULL,
  last_id        BIGINT NOT NULL,
  partner_id     BIGINT NOT NULL,
  last_type      BIGINT NOT NULL,
  last_content   TEXT    NOT NULL,
  unread         BIGINT NOT NULL DEFAULT 0,
  partner_name   TEXT    NOT NULL DEFAULT '',
  partner_avatar TEXT    NOT NULL DEFAULT '',
  partner_type   BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, last_time, last_id)
);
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
) latest
WHERE rn = 1;
UPDATE conversations SET
  partner_name = (SELECT nickname FROM members WHERE id = partner_id),
  partner_avatar = (SELECT avatar FROM members WHERE id = partner_id),
  partner_type = (SELECT usertype FROM members WHERE id = partner_id);

CREATE FUNCTION conversations_partner_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE conversations SET
    partner_name = (SELECT nickname FROM members WHERE id = NEW.partner_id),
    partner_avatar = (SELECT avatar FROM members WHERE id = NEW.partner_id),
    partner_type = (SELECT usertype FROM members WHERE id = NEW.partner_id)
  WHERE member_id = NEW.member_id AND partner_id = NEW.partner_id;
  RETURN NULL;
END $$;
CREATE TRIGGER conversations_partner_copy AFTER INSERT ON conversations
  FOR EACH ROW EXECUTE FUNCTION conversations_partner_copy();

CREATE FUNCTION members_conversation_copy() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE conversations SET partner_name = NEW.nickname, partner_avatar = NEW.avatar, partner_type = NEW.usertype
  WHERE partner_id = NEW.id;
  RETURN NULL;
END $$;
CREATE TRIGGER members_conversation_copy AFTER UPDATE OF nickname, avatar, usertype ON members
  FOR EACH ROW
  WHEN (OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.avatar IS DISTINCT FROM NEW.avatar OR OLD.usertype IS DISTINCT FROM NEW.usertype)
  EXECUTE FUNCTION members_conversation_copy();

CREATE FUNCTION messages_conversation_insert() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  unread_one BIGINT := CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END;
BEGIN
  INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
  VALUES (NEW.user_id, NEW.to_user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, 0)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET
    last_id = excluded.last_id, last_type = excluded.last_type,
    last_content = excluded.last_content, last_time = excluded.last_time
  WHERE (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id);

  INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
  VALUES (NEW.to_user_id, NEW.user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, unread_one)
  ON CONFLICT (member_id, partner_id) DO UPDATE SET
    unread = conversations.unread + unread_one,
    last_id = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_id ELSE conversations.last_id END,
    last_type = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_type ELSE conversations.last_type END,
    last_content = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_content ELSE conversations.last_content END,
    last_time = GREATEST(conversations.last_time, excluded.last_time);
  RETURN NULL;
END $$;
CREATE TRIGGER messages_conversation_insert AFTER INSERT ON messages
  FOR EACH ROW WHEN (NEW.user_id <> NEW.to_user_id) EXECUTE FUNCTION messages_conversation_insert();

CREATE FUNCTION messages_conversation_read() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE conversations SET unread = GREATEST(0, unread + CASE WHEN NEW.is_read = 0 THEN 1 ELSE -1 END)
  WHERE member_id = NEW.to_user_id AND partner_id = NEW.user_id;
  RETURN NULL;
END $$;
CREATE TRIGGER messages_conversation_read AFTER UPDATE OF is_read ON messages
  FOR EACH ROW WHEN (NEW.user_id <> NEW.to_user_id AND (OLD.is_read = 0) <> (NEW.is_read = 0))
  EXECUTE FUNCTION messages_conversation_read();

-- Rare (a member's data removed): both rows are rebuilt from what is left of the pair.
CREATE FUNCTION messages_conversation_delete() RETURNS trigger LANGUAGE plpgsql AS $$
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
  RETURN NULL;
END $$;
CREATE TRIGGER messages_conversation_delete AFTER DELETE ON messages
  FOR EACH ROW WHEN (OLD.user_id <> OLD.to_user_id) EXECUTE FUNCTION messages_conversation_delete();

-- A member's list changes exactly when one of their rows does; the version lets a reader keep the
-- list it read last and know when it is out of date.
CREATE TABLE conversation_versions (
  member_id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  v         BIGINT NOT NULL
);
CREATE FUNCTION conversations_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO conversation_versions (member_id, v)
  VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.member_id ELSE NEW.member_id END, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = conversation_versions.v + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER conversations_version_insert AFTER INSERT ON conversations
  FOR EACH ROW EXECUTE FUNCTION conversations_version();
CREATE TRIGGER conversations_version_update AFTER UPDATE ON conversations
  FOR EACH ROW EXECUTE FUNCTION conversations_version();
CREATE TRIGGER conversations_version_delete AFTER DELETE ON conversations
  FOR EACH ROW EXECUTE FUNCTION conversations_version();
