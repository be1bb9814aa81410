-- What the service learnt of an upload: the bytes a member sent (the daily quota counts them, by the
-- service's day), and a video's running time.
ALTER TABLE uploads ADD COLUMN received INTEGER NOT NULL DEFAULT 0;
ALTER TABLE uploads ADD COLUMN day TEXT NOT NULL DEFAULT '';
ALTER TABLE uploads ADD COLUMN duration_ms INTEGER NOT NULL DEFAULT 0;
CREATE INDEX uploads_member_day ON uploads (member_id, day);
