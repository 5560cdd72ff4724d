-- Accounts an operator has disabled: such an account has no live session and cannot sign in until
-- it is enabled again. The reason is the operator's, shown in the console.

ALTER TABLE users ADD COLUMN disabled BIGINT NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN disabled_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN disabled_at TEXT;
