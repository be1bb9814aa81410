-- Who has looked at a post: `look_num` counts each member once, not every reload of the page.
CREATE TABLE post_views (
  post_id    INTEGER NOT NULL REFERENCES posts (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  createtime INTEGER NOT NULL,
  PRIMARY KEY (post_id, user_id)
);
