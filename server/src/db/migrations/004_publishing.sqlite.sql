-- Publishing and promoting posts.

-- Who stored which uploaded picture: a post or a report may only name pictures its own author uploaded.
CREATE TABLE uploads (
  path       TEXT PRIMARY KEY,                       -- stored path, "/uploads/<yyyymm>/<name>"
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);

-- Every refresh of a post; the free ones of a day are counted per user.
CREATE TABLE post_refresh_logs (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  day        TEXT NOT NULL,
  free       INTEGER NOT NULL,                       -- 1 one of the day's free refreshes, 0 paid
  gold       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX post_refresh_logs_post ON post_refresh_logs(post_id, id DESC);
CREATE INDEX post_refresh_logs_user_day ON post_refresh_logs(user_id, day, free);

-- Reports of posts, for the operator. One open report per user and post.
CREATE TABLE post_reports (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  content    TEXT NOT NULL,
  images     TEXT NOT NULL DEFAULT '[]',             -- JSON list of stored paths
  status     INTEGER NOT NULL DEFAULT 0,             -- 0 open, 1 handled
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX post_reports_open ON post_reports(post_id, user_id) WHERE status = 0;
CREATE INDEX post_reports_status ON post_reports(status, id);

CREATE TABLE company_collects (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, company_id)
) WITHOUT ROWID;

-- One's own posts by category, newest first.
CREATE INDEX posts_user_category ON posts(user_id, category_id, id);
