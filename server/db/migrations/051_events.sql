-- The leader's contact for an event, kept on the event: a member's own WeChat id is a paid unlock
-- and must not leak through the events they lead.
ALTER TABLE teams ADD COLUMN leader_wechat TEXT NOT NULL DEFAULT '';
