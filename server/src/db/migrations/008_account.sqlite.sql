-- Accounts and companies: contact details kept for the user, identity
-- verification, the message centre, company favourites, the province of each city, and the limits
-- on sign-in attempts and SMS sends shared by every server instance.

ALTER TABLE users ADD COLUMN contact_weixin TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN contact_phone TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN contact_qq TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN contact_telphone TEXT NOT NULL DEFAULT '';

ALTER TABLE cities ADD COLUMN province TEXT NOT NULL DEFAULT '';
ALTER TABLE cities ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;

ALTER TABLE companies ADD COLUMN introduction TEXT NOT NULL DEFAULT '';

-- One row per user and kind ('realname', 'company'); state 0 none, 2 under review, 1 verified, 3 refused.
-- name/number: the legal name and identity card number, or the company's full name and credit code.
CREATE TABLE verifications (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL CHECK (kind IN ('realname', 'company')),
  state      INTEGER NOT NULL DEFAULT 0,
  name       TEXT NOT NULL DEFAULT '',
  number     TEXT NOT NULL DEFAULT '',
  picture1   TEXT NOT NULL DEFAULT '',
  picture2   TEXT NOT NULL DEFAULT '',
  message    TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  decided_at TEXT,
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;
CREATE INDEX verifications_pending ON verifications(kind, state, created_at);

CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  kind       TEXT NOT NULL CHECK (kind IN ('post', 'system')),
  content    TEXT NOT NULL,
  url        TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX messages_user ON messages(user_id, kind, id DESC);

CREATE TABLE IF NOT EXISTS company_collects (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, company_id)
) WITHOUT ROWID;

-- Counted events per key ("send:phone:…", "fail:ip:…") in the current window.
CREATE TABLE attempt_limits (
  key          TEXT PRIMARY KEY,
  window_start TEXT NOT NULL,
  count        INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;

-- A company's post list filters on its members: their joining or leaving changes its totals.
CREATE TRIGGER users_company_feed_update AFTER UPDATE OF company_id, company_auth ON users
  WHEN OLD.company_auth IS NOT NEW.company_auth OR OLD.company_id IS NOT NEW.company_id
BEGIN
  UPDATE feed_version SET version = version + 1 WHERE id = 1;
END;
