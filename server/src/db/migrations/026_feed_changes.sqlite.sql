-- The feed's change log: every write that alters what a feed page or a post's detail shows adds one
-- row, numbered by `feed_version.change_seq` (moved under the row's write lock, so numbers are given
-- in commit order and no reader ever sees a later number before an earlier one). Each server reads
-- the rows after the last number it has seen and drops from its memory only what they touch.
--   kind 0  anything (categories, cities, companies, attribute definitions, an account removed, a bulk load)
--   kind 1  a post enters, leaves or moves in the feeds (insert, delete, status, category, poster, times)
--   kind 2  a post's title or content (the keyword searches it matches)
--   kind 3  another field of the post that a page shows (brand, review message, free view)
--   kind 4  the post's attribute values
--   kind 5  a poster's shown fields (avatar, nickname, membership, badges, city)
--   kind 6  a poster's company or its verification (the company lists)
--   kind 7  what only the post's detail shows: its pictures, contact, consultation state and count
-- Posts carry the image before (old_*) and after (new_*) the write; `*_text` is title and content.
-- The newest 10,000 rows are kept.
CREATE TABLE feed_changes (
  seq             INTEGER PRIMARY KEY,
  kind            INTEGER NOT NULL,
  post_id         INTEGER,
  user_id         INTEGER,
  old_status      INTEGER,
  old_category_id INTEGER,
  old_user_id     INTEGER,
  old_text        TEXT,
  new_status      INTEGER,
  new_category_id INTEGER,
  new_user_id     INTEGER,
  new_text        TEXT
);
ALTER TABLE feed_version ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;

-- A contact obtained moves only the post's count, which pages read apart from their cached text.
DROP TRIGGER posts_feed_update;
CREATE TRIGGER posts_feed_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts BEGIN
  UPDATE feed_version SET content_version = content_version + 1,
    version = version + (OLD.status IS NOT NEW.status OR OLD.category_id IS NOT NEW.category_id
      OR OLD.user_id IS NOT NEW.user_id OR OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content)
  WHERE id = 1;
END;

CREATE TRIGGER feed_changes_trim AFTER INSERT ON feed_changes BEGIN
  DELETE FROM feed_changes WHERE seq <= NEW.seq - 10000;
END;

CREATE TRIGGER posts_feed_change_insert AFTER INSERT ON posts BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id, user_id, new_status, new_category_id, new_user_id, new_text)
  SELECT change_seq, 1, NEW.id, NEW.user_id, NEW.status, NEW.category_id, NEW.user_id, NEW.title || char(10) || NEW.content
  FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER posts_feed_change_delete AFTER DELETE ON posts BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id, user_id, old_status, old_category_id, old_user_id, old_text)
  SELECT change_seq, 1, OLD.id, OLD.user_id, OLD.status, OLD.category_id, OLD.user_id, OLD.title || char(10) || OLD.content
  FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER posts_feed_change_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts
  WHEN OLD.user_id IS NOT NEW.user_id OR OLD.category_id IS NOT NEW.category_id OR OLD.title IS NOT NEW.title
    OR OLD.brand_name IS NOT NEW.brand_name OR OLD.content IS NOT NEW.content OR OLD.status IS NOT NEW.status
    OR OLD.audit_message IS NOT NEW.audit_message OR OLD.consult_status IS NOT NEW.consult_status
    OR OLD.consult_count IS NOT NEW.consult_count OR OLD.top_end_date IS NOT NEW.top_end_date
    OR OLD.freeview_end_date IS NOT NEW.freeview_end_date OR OLD.refresh_date IS NOT NEW.refresh_date
    OR OLD.created_at IS NOT NEW.created_at OR OLD.weixin IS NOT NEW.weixin OR OLD.phone IS NOT NEW.phone
    OR OLD.qq IS NOT NEW.qq OR OLD.telphone IS NOT NEW.telphone
BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id, user_id, old_status, old_category_id, old_user_id, old_text,
    new_status, new_category_id, new_user_id, new_text)
  SELECT change_seq,
    CASE
      WHEN OLD.status IS NOT NEW.status OR OLD.category_id IS NOT NEW.category_id OR OLD.user_id IS NOT NEW.user_id
        OR OLD.refresh_date IS NOT NEW.refresh_date OR OLD.created_at IS NOT NEW.created_at
        OR OLD.top_end_date IS NOT NEW.top_end_date THEN 1
      WHEN OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content THEN 2
      WHEN OLD.brand_name IS NOT NEW.brand_name OR OLD.audit_message IS NOT NEW.audit_message
        OR OLD.freeview_end_date IS NOT NEW.freeview_end_date THEN 3
      ELSE 7
    END,
    NEW.id, NEW.user_id, OLD.status, OLD.category_id, OLD.user_id, OLD.title || char(10) || OLD.content,
    NEW.status, NEW.category_id, NEW.user_id, NEW.title || char(10) || NEW.content
  FROM feed_version WHERE id = 1;
END;

CREATE TRIGGER post_attribute_values_feed_change_insert AFTER INSERT ON post_attribute_values BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 4, NEW.post_id FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER post_attribute_values_feed_change_update AFTER UPDATE ON post_attribute_values BEGIN
  UPDATE feed_version SET change_seq = change_seq + 2 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq - 1, 4, OLD.post_id FROM feed_version WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 4, NEW.post_id FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER post_attribute_values_feed_change_delete AFTER DELETE ON post_attribute_values BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 4, OLD.post_id FROM feed_version WHERE id = 1;
END;

CREATE TRIGGER post_images_feed_change_insert AFTER INSERT ON post_images BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 7, NEW.post_id FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER post_images_feed_change_update AFTER UPDATE ON post_images BEGIN
  UPDATE feed_version SET change_seq = change_seq + 2 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq - 1, 7, OLD.post_id FROM feed_version WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 7, NEW.post_id FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER post_images_feed_change_delete AFTER DELETE ON post_images BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, post_id) SELECT change_seq, 7, OLD.post_id FROM feed_version WHERE id = 1;
END;

CREATE TRIGGER users_feed_change_update AFTER UPDATE OF avatar, nickname, vip, member_end_date, realname_auth, company_auth, company_id, job_title, city_id ON users
  WHEN OLD.avatar IS NOT NEW.avatar OR OLD.nickname IS NOT NEW.nickname OR OLD.vip IS NOT NEW.vip
    OR OLD.member_end_date IS NOT NEW.member_end_date OR OLD.realname_auth IS NOT NEW.realname_auth
    OR OLD.company_auth IS NOT NEW.company_auth OR OLD.company_id IS NOT NEW.company_id
    OR OLD.job_title IS NOT NEW.job_title OR OLD.city_id IS NOT NEW.city_id
BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind, user_id)
  SELECT change_seq, CASE WHEN OLD.company_auth IS NOT NEW.company_auth OR OLD.company_id IS NOT NEW.company_id THEN 6 ELSE 5 END, NEW.id
  FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER users_feed_change_delete AFTER DELETE ON users BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER categories_feed_change_update AFTER UPDATE ON categories BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER categories_feed_change_delete AFTER DELETE ON categories BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER cities_feed_change_update AFTER UPDATE ON cities BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER cities_feed_change_delete AFTER DELETE ON cities BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER companies_feed_change_update AFTER UPDATE ON companies BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER companies_feed_change_delete AFTER DELETE ON companies BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER category_attributes_feed_change_update AFTER UPDATE ON category_attributes BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER category_attributes_feed_change_delete AFTER DELETE ON category_attributes BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER attribute_options_feed_change_update AFTER UPDATE ON attribute_options BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
CREATE TRIGGER attribute_options_feed_change_delete AFTER DELETE ON attribute_options BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1;
  INSERT INTO feed_changes (seq, kind) SELECT change_seq, 0 FROM feed_version WHERE id = 1;
END;
