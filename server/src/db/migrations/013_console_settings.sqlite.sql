-- Banners and menu tiles can be hidden by the operator without being deleted.
ALTER TABLE adverts ADD COLUMN shown INTEGER NOT NULL DEFAULT 1;

-- The console's dashboard counts each day's sign-ups, posts, contacts, coins spent and paid orders.
CREATE INDEX users_created ON users(created_at);
CREATE INDEX posts_created ON posts(created_at);
CREATE INDEX post_contact_logs_created ON post_contact_logs(created_at);
CREATE INDEX gold_logs_created ON gold_logs(created_at);
CREATE INDEX orders_paid ON orders(paid_at);
