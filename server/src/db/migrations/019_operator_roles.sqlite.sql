-- Operators have a role: 'super' manages operators and settings and may do everything, 'reviewer'
-- works the review queues, 'finance' withdrawals, refunds and grants. Every operator that exists
-- already becomes 'super', so that nobody loses access.
ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'super';

-- A money decision that needs a second operator: who asked, what (kind and target), the amount
-- (coins, or cents), the reason and its state. It is decided in one transaction with the money move.
CREATE TABLE operator_approvals (
  id           INTEGER PRIMARY KEY,
  kind         TEXT NOT NULL,
  target_id    INTEGER NOT NULL,
  amount       INTEGER NOT NULL,
  reason       TEXT NOT NULL DEFAULT '',
  state        TEXT NOT NULL DEFAULT 'pending',
  requested_by INTEGER NOT NULL REFERENCES operators(id),
  requested_at TEXT NOT NULL,
  decided_by   INTEGER REFERENCES operators(id),
  decided_at   TEXT,
  note         TEXT NOT NULL DEFAULT ''
);
CREATE INDEX operator_approvals_state ON operator_approvals(state, id);
