-- Money: payment orders, the wallet's ledger, withdrawal requests and every payment notification
-- received. Amounts are integer cents.
CREATE TABLE orders (
  id            INTEGER PRIMARY KEY,
  order_no      TEXT NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  kind          TEXT NOT NULL,                     -- gold, wallet, distribution, danbao
  subject       TEXT NOT NULL,
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  gold          INTEGER NOT NULL DEFAULT 0,        -- coins a gold order credits
  ref_id        INTEGER,                           -- the level or trade an order pays for
  payment_way   TEXT NOT NULL,
  provider      TEXT NOT NULL,                     -- alipay, weixinpay, sandbox, wallet
  status        TEXT NOT NULL DEFAULT 'created',   -- created, paid, closed
  trade_no      TEXT NOT NULL DEFAULT '',          -- the provider's own number
  created_at    TEXT NOT NULL,
  expires_at    TEXT NOT NULL,
  paid_at       TEXT,
  closed_at     TEXT
);
CREATE INDEX orders_user ON orders(user_id, id DESC);
CREATE UNIQUE INDEX orders_trade ON orders(provider, trade_no) WHERE trade_no <> '';

CREATE TABLE withdrawals (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  amount_cents   INTEGER NOT NULL CHECK (amount_cents > 0),
  alipay_account TEXT NOT NULL,
  alipay_name    TEXT NOT NULL,
  status         INTEGER NOT NULL DEFAULT 0,       -- 0 under review, 1 approved, 2 refused
  message        TEXT NOT NULL DEFAULT '',
  created_at     TEXT NOT NULL,
  reviewed_at    TEXT,
  paid_at        TEXT
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id DESC);
CREATE INDEX withdrawals_status ON withdrawals(status, id);

CREATE TABLE wallet_logs (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users(id),
  change_cents        INTEGER NOT NULL,
  balance_after_cents INTEGER NOT NULL,
  reason              TEXT NOT NULL,
  order_id            INTEGER REFERENCES orders(id),
  withdrawal_id       INTEGER REFERENCES withdrawals(id),
  created_at          TEXT NOT NULL
);
CREATE INDEX wallet_logs_user ON wallet_logs(user_id, id DESC);

ALTER TABLE gold_logs ADD COLUMN order_id INTEGER REFERENCES orders(id);

CREATE TABLE payment_notifications (
  id         INTEGER PRIMARY KEY,
  provider   TEXT NOT NULL,
  order_no   TEXT NOT NULL DEFAULT '',
  outcome    TEXT NOT NULL,                        -- credited, duplicate, forged, unknown_order, amount_mismatch, closed, malformed
  detail     TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX payment_notifications_order ON payment_notifications(order_no);
