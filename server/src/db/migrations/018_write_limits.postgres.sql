-- Counts of writing requests per user, per client address, per user and day (uploads) and per
-- target (escrow invitations), each within a window that ends at window_end. Shared by every
-- instance on the database.
CREATE TABLE write_limits (
  key        TEXT PRIMARY KEY,
  window_end TEXT NOT NULL,
  count      BIGINT NOT NULL DEFAULT 0
);

CREATE INDEX write_limits_window_end ON write_limits (window_end);
