-- Nicknames are told apart: a new one is looked up among the others.
CREATE INDEX members_nickname ON members (nickname);
