-- A message writes both members' conversation rows. Two members writing to each other at once (from
-- two service processes, say) took the two rows in opposite orders and waited on each other until
-- the deadlock check gave one up a second later; the rows are now taken lower member first.
CREATE OR REPLACE FUNCTION messages_conversation_insert() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  unread_one BIGINT := CASE WHEN NEW.is_read = 0 THEN 1 ELSE 0 END;
  side TEXT;
BEGIN
  FOREACH side IN ARRAY CASE WHEN NEW.user_id < NEW.to_user_id THEN ARRAY['sender', 'receiver'] ELSE ARRAY['receiver', 'sender'] END LOOP
    IF side = 'sender' THEN
      INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
      VALUES (NEW.user_id, NEW.to_user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, 0)
      ON CONFLICT (member_id, partner_id) DO UPDATE SET
        last_id = excluded.last_id, last_type = excluded.last_type,
        last_content = excluded.last_content, last_time = excluded.last_time
      WHERE (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id);
    ELSE
      INSERT INTO conversations (member_id, partner_id, last_id, last_type, last_content, last_time, unread)
      VALUES (NEW.to_user_id, NEW.user_id, NEW.id, NEW.type, NEW.content, NEW.createtime, unread_one)
      ON CONFLICT (member_id, partner_id) DO UPDATE SET
        unread = conversations.unread + unread_one,
        last_id = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_id ELSE conversations.last_id END,
        last_type = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_type ELSE conversations.last_type END,
        last_content = CASE WHEN (excluded.last_time, excluded.last_id) > (conversations.last_time, conversations.last_id) THEN excluded.last_content ELSE conversations.last_content END,
        last_time = GREATEST(conversations.last_time, excluded.last_time);
    END IF;
  END LOOP;
  RETURN NULL;
END $$;
