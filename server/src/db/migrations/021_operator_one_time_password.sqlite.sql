-- An operator whose password is a one-time one (printed by the command line or shown once by the
-- console) must set a new one before anything else: the time that password was given, or NULL once
-- the operator has chosen their own. Operators that exist already are not marked.
ALTER TABLE operators ADD COLUMN one_time_since TEXT;
