-- Base schema. Times are local-time texts "YYYY-MM-DD HH:mm:ss" (they sort as they read);
-- membership end dates are "YYYY-MM-DD". Money is integer cents, gold coins are integers.

CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL            -- JSON
);

CREATE TABLE cities (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  shortname TEXT NOT NULL
);

CREATE TABLE companies (
  id         INTEGER PRIMARY KEY,
  logo       TEXT NOT NULL DEFAULT '',
  shortname  TEXT NOT NULL DEFAULT '',
  name       TEXT NOT NULL DEFAULT '',
  industry   TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id              INTEGER PRIMARY KEY,
  phone           TEXT NOT NULL UNIQUE,
  nickname        TEXT NOT NULL DEFAULT '',
  avatar          TEXT NOT NULL DEFAULT '',
  password_hash   TEXT NOT NULL DEFAULT '',
  sex             TEXT NOT NULL DEFAULT '',
  city_id         INTEGER REFERENCES cities(id),
  company_id      INTEGER REFERENCES companies(id),
  job_title       TEXT NOT NULL DEFAULT '',
  introduce       TEXT NOT NULL DEFAULT '',
  vip             INTEGER NOT NULL DEFAULT 0,
  member_end_date TEXT NOT NULL DEFAULT '',
  gold            INTEGER NOT NULL DEFAULT 0 CHECK (gold >= 0),
  wallet_cents    INTEGER NOT NULL DEFAULT 0 CHECK (wallet_cents >= 0),
  realname_auth   INTEGER NOT NULL DEFAULT 0,
  company_auth    INTEGER NOT NULL DEFAULT 0,
  invited_by      INTEGER REFERENCES users(id),
  wxmp_openid     TEXT NOT NULL DEFAULT '',
  created_at      TEXT NOT NULL
);
CREATE INDEX users_company ON users(company_id);
CREATE INDEX users_invited_by ON users(invited_by);

CREATE TABLE user_tokens (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX user_tokens_user ON user_tokens(user_id);

CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  salt        TEXT NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL,
  consumed_at TEXT
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);

CREATE TABLE categories (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE category_attributes (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  name        TEXT NOT NULL,
  type        TEXT NOT NULL CHECK (type IN ('checkbox', 'radio')),
  required    INTEGER NOT NULL DEFAULT 0,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX category_attributes_category ON category_attributes(category_id, sort);

CREATE TABLE attribute_options (
  id           INTEGER PRIMARY KEY,
  attribute_id INTEGER NOT NULL REFERENCES category_attributes(id),
  value        TEXT NOT NULL,
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX attribute_options_attribute ON attribute_options(attribute_id, sort);

CREATE TABLE posts (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  category_id       INTEGER NOT NULL REFERENCES categories(id),
  title             TEXT NOT NULL,
  brand_name        TEXT NOT NULL DEFAULT '',
  content           TEXT NOT NULL DEFAULT '',
  status            INTEGER NOT NULL DEFAULT 0,      -- 0 under review, 1 reviewed, 2 refused
  audit_message     TEXT NOT NULL DEFAULT '',
  click             INTEGER NOT NULL DEFAULT 0,
  contact_log_count INTEGER NOT NULL DEFAULT 0,
  consult_status    INTEGER NOT NULL DEFAULT 0,
  consult_count     INTEGER NOT NULL DEFAULT 0,
  top_end_date      TEXT,                            -- pinned while in the future
  freeview_end_date TEXT,                            -- contact free to all while in the future
  refresh_date      TEXT NOT NULL,
  created_at        TEXT NOT NULL,
  weixin            TEXT NOT NULL DEFAULT '',
  phone             TEXT NOT NULL DEFAULT '',
  qq                TEXT NOT NULL DEFAULT '',
  telphone          TEXT NOT NULL DEFAULT ''
);
-- Feed orders ("default" by refresh, "newest" by creation), per category and per poster. Ascending
-- on purpose: read backwards they give "newest first, then highest id" without a sort step.
CREATE INDEX posts_feed_refresh ON posts(status, refresh_date);
CREATE INDEX posts_feed_created ON posts(status, created_at);
CREATE INDEX posts_category_refresh ON posts(category_id, status, refresh_date);
CREATE INDEX posts_category_created ON posts(category_id, status, created_at);
CREATE INDEX posts_user_refresh ON posts(user_id, status, refresh_date);
-- Pinned posts are few; this finds them without touching the rest.
CREATE INDEX posts_top ON posts(top_end_date) WHERE top_end_date IS NOT NULL;
CREATE INDEX posts_freeview ON posts(freeview_end_date) WHERE freeview_end_date IS NOT NULL;

CREATE TABLE post_attribute_values (
  post_id      INTEGER NOT NULL REFERENCES posts(id),
  attribute_id INTEGER NOT NULL REFERENCES category_attributes(id),
  option_id    INTEGER NOT NULL REFERENCES attribute_options(id),
  PRIMARY KEY (post_id, attribute_id, option_id)
) WITHOUT ROWID;
CREATE INDEX post_attribute_values_option ON post_attribute_values(attribute_id, option_id, post_id);

CREATE TABLE post_images (
  id      INTEGER PRIMARY KEY,
  post_id INTEGER NOT NULL REFERENCES posts(id),
  image   TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX post_images_post ON post_images(post_id, sort);

CREATE TABLE post_contact_logs (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  message    TEXT NOT NULL DEFAULT '',
  way        INTEGER NOT NULL,                       -- 0 free, 1 daily free view, 2 gold coins
  gold       INTEGER NOT NULL DEFAULT 0,             -- coins paid for this view
  created_at TEXT NOT NULL
);
CREATE INDEX post_contact_logs_post ON post_contact_logs(post_id, id DESC);
CREATE INDEX post_contact_logs_viewer ON post_contact_logs(user_id, post_id, created_at);

-- Free views spent per user and day; kept apart from the log so that the count never goes back.
CREATE TABLE contact_quota_uses (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day     TEXT NOT NULL,
  used    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, day)
) WITHOUT ROWID;

CREATE TABLE post_collects (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, post_id)
) WITHOUT ROWID;

CREATE TABLE post_consults (
  id         INTEGER PRIMARY KEY,
  post_id    INTEGER NOT NULL REFERENCES posts(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  message    TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX post_consults_post ON post_consults(post_id, id DESC);

CREATE TABLE gold_logs (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  change        INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  reason        TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE INDEX gold_logs_user ON gold_logs(user_id, id DESC);

CREATE TABLE qiandao_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  day        TEXT NOT NULL,
  gold       INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, day)
);

CREATE TABLE adverts (
  id            INTEGER PRIMARY KEY,
  code          TEXT NOT NULL,
  image         TEXT NOT NULL,
  title         TEXT NOT NULL DEFAULT '',
  url           TEXT NOT NULL DEFAULT '',
  url_open_mode INTEGER NOT NULL DEFAULT 1,
  sort          INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX adverts_code ON adverts(code, sort);

CREATE TABLE articles (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  content    TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Two counters for the feed's in-memory caches, moved by triggers so that every writer (including
-- maintenance done directly in the database) is caught:
--   version          which posts match which filter: totals and attribute values are kept until it moves;
--   content_version  anything a feed page shows: whole pages are kept until it moves.
CREATE TABLE feed_version (
  id              INTEGER PRIMARY KEY CHECK (id = 1),
  version         INTEGER NOT NULL,
  content_version INTEGER NOT NULL
);
INSERT INTO feed_version (id, version, content_version) VALUES (1, 0, 0);

CREATE TRIGGER posts_feed_insert AFTER INSERT ON posts BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER posts_feed_delete AFTER DELETE ON posts BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER posts_feed_update AFTER UPDATE ON posts BEGIN
  UPDATE feed_version SET content_version = content_version + 1,
    version = version + (OLD.status IS NOT NEW.status OR OLD.category_id IS NOT NEW.category_id
      OR OLD.user_id IS NOT NEW.user_id OR OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content)
  WHERE id = 1;
END;
CREATE TRIGGER post_attribute_values_feed_insert AFTER INSERT ON post_attribute_values BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER post_attribute_values_feed_delete AFTER DELETE ON post_attribute_values BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER category_attributes_feed_update AFTER UPDATE ON category_attributes BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER category_attributes_feed_delete AFTER DELETE ON category_attributes BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER attribute_options_feed_update AFTER UPDATE ON attribute_options BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER attribute_options_feed_delete AFTER DELETE ON attribute_options BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER users_feed_update AFTER UPDATE ON users BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER users_feed_delete AFTER DELETE ON users BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER companies_feed_update AFTER UPDATE ON companies BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER cities_feed_update AFTER UPDATE ON cities BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER categories_feed_update AFTER UPDATE ON categories BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
