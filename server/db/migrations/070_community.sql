-- Community: topics, posts with their pictures or video, comments, likes, follows and reports.
-- The counts on posts are kept by triggers, so they stay true whoever adds or removes a row.

CREATE TABLE topics (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL UNIQUE,
  image TEXT    NOT NULL DEFAULT '',   -- media path of the cover
  intro TEXT    NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0     -- smaller first
);

-- A post ("talk"). Video posts wait in 'pending' until a moderator lets them through; only
-- 'published' posts reach the feeds. Taking a post down deletes it (children cascade).
CREATE TABLE posts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  talk_cate_id INTEGER NOT NULL REFERENCES topics (id),
  talktype     INTEGER NOT NULL DEFAULT 0 CHECK (talktype IN (0, 1)),  -- 0 pictures, 1 video
  content      TEXT    NOT NULL DEFAULT '',
  province     TEXT    NOT NULL DEFAULT '',
  city         TEXT    NOT NULL DEFAULT '',
  district     TEXT    NOT NULL DEFAULT '',
  area         TEXT    NOT NULL DEFAULT '',
  lat          REAL,
  lng          REAL,
  state        TEXT    NOT NULL DEFAULT 'published' CHECK (state IN ('pending', 'published', 'rejected')),
  like_num     INTEGER NOT NULL DEFAULT 0 CHECK (like_num >= 0),
  comment_num  INTEGER NOT NULL DEFAULT 0 CHECK (comment_num >= 0),
  look_num     INTEGER NOT NULL DEFAULT 0 CHECK (look_num >= 0),
  createtime   INTEGER NOT NULL,
  reviewed_at  INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX posts_feed ON posts (state, id);
CREATE INDEX posts_city ON posts (state, city, id);
CREATE INDEX posts_topic ON posts (state, talk_cate_id, id);
CREATE INDEX posts_user ON posts (user_id, id);

-- Pictures of a pictures post, in the author's order (position from 0).
CREATE TABLE post_pictures (
  post_id  INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  path     TEXT    NOT NULL,
  PRIMARY KEY (post_id, position)
);

-- The one video of a video post: the file, its cover picture and the upload it came from.
CREATE TABLE post_videos (
  post_id    INTEGER PRIMARY KEY REFERENCES posts (id) ON DELETE CASCADE,
  file       TEXT    NOT NULL,
  file_image TEXT    NOT NULL DEFAULT '',
  job_id     INTEGER NOT NULL DEFAULT 0   -- uploads.id of the video
);

-- `seen` is set once the post's author has been shown the comment on the received page.
CREATE TABLE comments (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  createtime INTEGER NOT NULL,
  seen       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX comments_post ON comments (post_id, id);
CREATE INDEX comments_user ON comments (user_id, id);

-- One row per member who likes a post; withdrawing the like deletes the row.
CREATE TABLE post_likes (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime INTEGER NOT NULL,
  seen       INTEGER NOT NULL DEFAULT 0,
  UNIQUE (post_id, user_id)
);
CREATE INDEX post_likes_user ON post_likes (user_id, id);

-- `user_id` follows `follow_user_id`.
CREATE TABLE follows (
  user_id        INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  follow_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime     INTEGER NOT NULL,
  PRIMARY KEY (user_id, follow_user_id),
  CHECK (user_id <> follow_user_id)
);
CREATE INDEX follows_followed ON follows (follow_user_id);

CREATE TABLE report_reasons (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

-- `user_id` reported `report_user_id` for `report_name`.
CREATE TABLE reports (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  report_user_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  report_name    TEXT    NOT NULL,
  createtime     INTEGER NOT NULL
);
CREATE INDEX reports_time ON reports (id);

CREATE TRIGGER post_likes_add AFTER INSERT ON post_likes BEGIN
  UPDATE posts SET like_num = like_num + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER post_likes_remove AFTER DELETE ON post_likes BEGIN
  UPDATE posts SET like_num = MAX(like_num - 1, 0) WHERE id = OLD.post_id;
END;
CREATE TRIGGER comments_add AFTER INSERT ON comments BEGIN
  UPDATE posts SET comment_num = comment_num + 1 WHERE id = NEW.post_id;
END;
CREATE TRIGGER comments_remove AFTER DELETE ON comments BEGIN
  UPDATE posts SET comment_num = MAX(comment_num - 1, 0) WHERE id = OLD.post_id;
END;

INSERT INTO report_reasons (name, sort) VALUES
  ('色情低俗', 1), ('诈骗骗钱', 2), ('广告营销', 3), ('辱骂攻击', 4), ('虚假资料', 5),
  ('未成年相关', 6), ('违法违规', 7), ('其他', 8);
