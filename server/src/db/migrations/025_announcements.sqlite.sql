-- An announcement of the operators to every user, or to those a filter picks: written once into the
-- message centre of each, as a system message. `request_key` is the console's key of one sending,
-- so that a retried request finds the announcement it made instead of sending it again; `audience`
-- is the filter as JSON, `reach` how many users received it.
CREATE TABLE announcements (
  id          INTEGER PRIMARY KEY,
  request_key TEXT NOT NULL UNIQUE,
  title       TEXT NOT NULL,
  content     TEXT NOT NULL,
  audience    TEXT NOT NULL DEFAULT '{}',
  reach       INTEGER NOT NULL DEFAULT 0,
  operator_id INTEGER NOT NULL REFERENCES operators(id),
  created_at  TEXT NOT NULL
);
