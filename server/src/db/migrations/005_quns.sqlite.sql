-- Chat groups, published with the owner's QR code card and a screenshot of the member count,
-- reviewed like posts (0 under review, 1 reviewed, 2 refused), found in the group lists, obtained
-- for coins and swapped for one another.

CREATE TABLE qun_categories (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE quns (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  name          TEXT NOT NULL,
  number        INTEGER NOT NULL,                -- member count
  type          TEXT NOT NULL,                   -- 个人群 or 企业群
  qrcode        TEXT NOT NULL,                   -- stored path of the owner's QR code card
  qrcode_blur   TEXT NOT NULL DEFAULT '',        -- a blurred copy, shown until the code is obtained
  number_jietu  TEXT NOT NULL,                   -- stored path of the member-count screenshot
  status        INTEGER NOT NULL DEFAULT 0,
  audit_message TEXT NOT NULL DEFAULT '',
  top_end_date  TEXT,                            -- pinned while in the future
  refresh_date  TEXT NOT NULL,
  created_at    TEXT NOT NULL,
  deleted       INTEGER NOT NULL DEFAULT 0       -- removed by its owner; kept for the logs
);
CREATE INDEX quns_list ON quns(deleted, status, refresh_date);
CREATE INDEX quns_user ON quns(user_id, deleted, id);

-- A group's categories, in the order its owner chose them.
CREATE TABLE qun_category_links (
  qun_id      INTEGER NOT NULL REFERENCES quns(id),
  category_id INTEGER NOT NULL REFERENCES qun_categories(id),
  sort        INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (qun_id, category_id)
);
CREATE INDEX qun_category_links_category ON qun_category_links(category_id, qun_id);

-- One row per user and group whose QR code the user obtained.
CREATE TABLE qun_contact_logs (
  id         INTEGER PRIMARY KEY,
  qun_id     INTEGER NOT NULL REFERENCES quns(id),
  user_id    INTEGER NOT NULL REFERENCES users(id),
  gold       INTEGER NOT NULL DEFAULT 0,       -- coins paid
  created_at TEXT NOT NULL,
  UNIQUE (user_id, qun_id)
);

-- A swap: user_id offered their group qun_id for qun_id2 (owned by owner_id2); both get the other's code.
CREATE TABLE qun_huan_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  qun_id     INTEGER NOT NULL REFERENCES quns(id),
  qun_id2    INTEGER NOT NULL REFERENCES quns(id),
  owner_id2  INTEGER NOT NULL REFERENCES users(id),
  gold       INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  UNIQUE (user_id, qun_id2)
);
CREATE INDEX qun_huan_logs_owner ON qun_huan_logs(owner_id2, id);
