-- post_contact_logs.way gains 3: the viewer looked again within contact_date days of obtaining the
-- contact. Such a look is free and is logged, but does not start the window anew.

-- The feed caches also follow these writes, whoever makes them.
CREATE TRIGGER post_attribute_values_feed_update AFTER UPDATE ON post_attribute_values FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(1, 1);
CREATE TRIGGER categories_feed_delete AFTER DELETE ON categories FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(1, 1);
CREATE TRIGGER cities_feed_delete AFTER DELETE ON cities FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(0, 1);
CREATE TRIGGER companies_feed_delete AFTER DELETE ON companies FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(0, 1);
