-- Referral levels and commissions, escrow trades with the amounts the platform holds for them, and
-- articles named by what they are for (the referral rules).

ALTER TABLE users ADD COLUMN distribution_level INTEGER NOT NULL DEFAULT 1;
ALTER TABLE articles ADD COLUMN assign TEXT NOT NULL DEFAULT '';

-- One commission: `user_id` earned `amount_cents` from the paid order `order_id` of `from_user_id`,
-- a first-tier (1) or second-tier (2) invitee. One row per order and earner, so it is paid once.
CREATE TABLE distribution_earnings (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  order_id     INTEGER NOT NULL REFERENCES orders(id),
  tier         INTEGER NOT NULL CHECK (tier IN (1, 2)),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  description  TEXT NOT NULL,
  created_at   TEXT NOT NULL,
  UNIQUE (order_id, user_id)
);
CREATE INDEX distribution_earnings_user ON distribution_earnings(user_id, id DESC);

-- status 0 started (unpaid), 1 paid (amount held), 2 finished (paid out), 3 closed (cancelled or refunded).
CREATE TABLE danbaos (
  id               INTEGER PRIMARY KEY,
  creator_user_id  INTEGER NOT NULL REFERENCES users(id),
  payer_user_id    INTEGER NOT NULL REFERENCES users(id),
  payee_user_id    INTEGER NOT NULL REFERENCES users(id),
  content          TEXT NOT NULL,
  amount_cents     INTEGER NOT NULL CHECK (amount_cents > 0),
  status           INTEGER NOT NULL DEFAULT 0,
  held_cents       INTEGER NOT NULL DEFAULT 0,
  order_id         INTEGER REFERENCES orders(id),
  payer_finish_at  TEXT,
  payee_finish_at  TEXT,
  close_reason     TEXT NOT NULL DEFAULT '',
  created_at       TEXT NOT NULL,
  paid_at          TEXT,
  ended_at         TEXT,
  CHECK (payer_user_id <> payee_user_id)
);
CREATE INDEX danbaos_payer ON danbaos(payer_user_id, id DESC);
CREATE INDEX danbaos_payee ON danbaos(payee_user_id, id DESC);

-- The ledger of held amounts: + when a trade is paid, - when it is paid out or refunded.
CREATE TABLE danbao_logs (
  id           INTEGER PRIMARY KEY,
  danbao_id    INTEGER NOT NULL REFERENCES danbaos(id),
  change_cents INTEGER NOT NULL,
  reason       TEXT NOT NULL,
  order_id     INTEGER REFERENCES orders(id),
  created_at   TEXT NOT NULL
);
CREATE INDEX danbao_logs_danbao ON danbao_logs(danbao_id);

ALTER TABLE wallet_logs ADD COLUMN danbao_id INTEGER REFERENCES danbaos(id);
