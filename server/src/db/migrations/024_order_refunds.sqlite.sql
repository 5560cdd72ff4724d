-- Refunds of paid orders. A refund is asked for by one operator and carried out once a second one
-- approves it (its approval row); to the wallet at once, or back through the order's provider, which
-- is given `refund_no` as its request number so that a retry never refunds twice. An order has at
-- most one refund that is not rejected. Orders gain the states 'refunding' (approved, the provider
-- not yet done) and 'refunded'.
CREATE TABLE order_refunds (
  id                 INTEGER PRIMARY KEY,
  order_id           INTEGER NOT NULL REFERENCES orders(id),
  approval_id        INTEGER NOT NULL REFERENCES operator_approvals(id),
  refund_no          TEXT NOT NULL UNIQUE,
  way                TEXT NOT NULL,                   -- wallet, original
  take_back          INTEGER NOT NULL DEFAULT 1,      -- 0: the money only, what the order gave stays
  amount_cents       INTEGER NOT NULL CHECK (amount_cents > 0),
  state              TEXT NOT NULL DEFAULT 'asked',   -- asked, sending, done, rejected
  provider_refund_no TEXT NOT NULL DEFAULT '',
  detail             TEXT NOT NULL DEFAULT '',
  created_at         TEXT NOT NULL,
  done_at            TEXT
);
CREATE UNIQUE INDEX order_refunds_live ON order_refunds(order_id) WHERE state <> 'rejected';
CREATE INDEX order_refunds_approval ON order_refunds(approval_id);
CREATE INDEX orders_created ON orders(created_at);
