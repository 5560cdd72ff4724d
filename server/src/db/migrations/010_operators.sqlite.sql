-- The operators of the console, kept apart from users: their accounts, their sessions (only the
-- hash of each session token is kept) and the log of every decision they take.

CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0,
  created_at    TEXT NOT NULL
);

CREATE TABLE operator_sessions (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  token_hash  TEXT NOT NULL UNIQUE,
  created_at  TEXT NOT NULL,
  expires_at  TEXT NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- before/after: JSON of the item as it was and as the decision left it.
CREATE TABLE operator_audit (
  id          INTEGER PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  action      TEXT NOT NULL,
  target      TEXT NOT NULL,
  before      TEXT NOT NULL DEFAULT 'null',
  after       TEXT NOT NULL DEFAULT 'null',
  created_at  TEXT NOT NULL
);
CREATE INDEX operator_audit_recent ON operator_audit(id DESC);
