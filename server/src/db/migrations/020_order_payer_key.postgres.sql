-- The payer's key of an order: a random secret handed only to the buyer in the address of a page
-- that pays the order (the local sandbox cashier). Only its SHA-256 is kept; NULL where no page
-- needs one (wallet payments, orders made before this column).

ALTER TABLE orders ADD COLUMN payer_key_hash TEXT;
