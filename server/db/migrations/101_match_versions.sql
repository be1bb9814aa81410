-- A conversation row shows whether the pair is matched, so a match made or ended changes the
-- member's list as a new message does: phones keeping a copy read it again.
CREATE TRIGGER matches_version_insert AFTER INSERT ON matches
BEGIN
  INSERT INTO conversation_versions (member_id, v) VALUES (NEW.user_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = v + 1;
END;
CREATE TRIGGER matches_version_delete AFTER DELETE ON matches
BEGIN
  INSERT INTO conversation_versions (member_id, v) VALUES (OLD.user_id, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = v + 1;
END;
