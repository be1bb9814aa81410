-- A conversation row shows whether the pair is matched, so a match made or ended changes the
-- member's list as a new message does: phones keeping a copy read it again.
CREATE FUNCTION matches_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO conversation_versions (member_id, v)
  VALUES (CASE WHEN TG_OP = 'DELETE' THEN OLD.user_id ELSE NEW.user_id END, 1)
  ON CONFLICT (member_id) DO UPDATE SET v = conversation_versions.v + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER matches_version_insert AFTER INSERT ON matches
  FOR EACH ROW EXECUTE FUNCTION matches_version();
CREATE TRIGGER matches_version_delete AFTER DELETE ON matches
  FOR EACH ROW EXECUTE FUNCTION matches_version();
