-- post_contact_logs.way gains 3: the viewer looked again within contact_date days of obtaining the
-- contact. Such a look is free and is logged, but does not start the window anew.

-- The feed caches also follow these writes, whoever makes them.
CREATE TRIGGER post_attribute_values_feed_update AFTER UPDATE ON post_attribute_values BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER categories_feed_delete AFTER DELETE ON categories BEGIN
  UPDATE feed_version SET version = version + 1, content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER cities_feed_delete AFTER DELETE ON cities BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
CREATE TRIGGER companies_feed_delete AFTER DELETE ON companies BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
