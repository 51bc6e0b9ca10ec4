/**
 * Creates the posts and the actions recorded on them. The partial unique index allows one like per
 * user and post but any number of comments: a second row for post 5, user 7 and log_type 3 fails,
 * while two with log_type 2 are stored. Deleting a user removes their posts, and deleting a post
 * removes its log rows; SQLite does this only on connections that enforce foreign keys.
 */
export default `
CREATE TABLE blogs (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  txt          TEXT    NOT NULL DEFAULT '',
  pic_url      TEXT    NOT NULL DEFAULT '',
  tags         TEXT    NOT NULL DEFAULT '',
  create_where TEXT    NOT NULL DEFAULT '',
  blog_type_id INTEGER NOT NULL DEFAULT 0,
  lng          REAL,
  lat          REAL,
  created_at   INTEGER NOT NULL
);
CREATE INDEX blogs_newest ON blogs (created_at DESC, id DESC);
CREATE INDEX blogs_user ON blogs (user_id, created_at DESC);

-- Actions recorded on a post: 2 = comment, 3 = like.
CREATE TABLE blog_logs (
  id         INTEGER PRIMARY KEY,
  blog_id    INTEGER NOT NULL REFERENCES blogs (id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  log_type   INTEGER NOT NULL,
  comment    TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX blog_logs_blog ON blog_logs (blog_id, log_type, created_at DESC);
CREATE UNIQUE INDEX blog_logs_one_like ON blog_logs (blog_id, user_id) WHERE log_type = 3;
`
