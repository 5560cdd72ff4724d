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
  seq             BIGINT PRIMARY KEY,
  kind            INTEGER NOT NULL,
  post_id         BIGINT,
  user_id         BIGINT,
  old_status      INTEGER,
  old_category_id BIGINT,
  old_user_id     BIGINT,
  old_text        TEXT,
  new_status      INTEGER,
  new_category_id BIGINT,
  new_user_id     BIGINT,
  new_text        TEXT
);
ALTER TABLE feed_version ADD COLUMN change_seq BIGINT NOT NULL DEFAULT 0;

-- A contact obtained moves only the post's count, which pages read apart from their cached text.
DROP TRIGGER posts_feed_update ON posts;
CREATE TRIGGER posts_feed_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(0, 1);

-- One row of the log, numbered under the lock of the counters' row.
CREATE FUNCTION feed_change(k integer, post bigint, poster bigint, o posts, n posts) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  s bigint;
BEGIN
  UPDATE feed_version SET change_seq = change_seq + 1 WHERE id = 1 RETURNING change_seq INTO s;
  INSERT INTO feed_changes (seq, kind, post_id, user_id, old_status, old_category_id, old_user_id, old_text,
    new_status, new_category_id, new_user_id, new_text)
  VALUES (s, k, post, poster, o.status, o.category_id, o.user_id, o.title || chr(10) || o.content,
    n.status, n.category_id, n.user_id, n.title || chr(10) || n.content);
  DELETE FROM feed_changes WHERE seq <= s - 10000;
END $$;

CREATE FUNCTION posts_feed_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM feed_change(1, NEW.id, NEW.user_id, NULL, NEW);
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM feed_change(1, OLD.id, OLD.user_id, OLD, NULL);
  ELSIF OLD.status IS DISTINCT FROM NEW.status OR OLD.category_id IS DISTINCT FROM NEW.category_id
      OR OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.refresh_date IS DISTINCT FROM NEW.refresh_date
      OR OLD.created_at IS DISTINCT FROM NEW.created_at OR OLD.top_end_date IS DISTINCT FROM NEW.top_end_date THEN
    PERFORM feed_change(1, NEW.id, NEW.user_id, OLD, NEW);
  ELSIF OLD.title IS DISTINCT FROM NEW.title OR OLD.content IS DISTINCT FROM NEW.content THEN
    PERFORM feed_change(2, NEW.id, NEW.user_id, OLD, NEW);
  ELSIF OLD.brand_name IS DISTINCT FROM NEW.brand_name OR OLD.audit_message IS DISTINCT FROM NEW.audit_message
      OR OLD.freeview_end_date IS DISTINCT FROM NEW.freeview_end_date THEN
    PERFORM feed_change(3, NEW.id, NEW.user_id, OLD, NEW);
  ELSIF OLD.consult_status IS DISTINCT FROM NEW.consult_status OR OLD.consult_count IS DISTINCT FROM NEW.consult_count
      OR OLD.weixin IS DISTINCT FROM NEW.weixin OR OLD.phone IS DISTINCT FROM NEW.phone OR OLD.qq IS DISTINCT FROM NEW.qq
      OR OLD.telphone IS DISTINCT FROM NEW.telphone THEN
    PERFORM feed_change(7, NEW.id, NEW.user_id, OLD, NEW);
  END IF;
  RETURN NULL;
END $$;

-- Named after the keyword counts' triggers, so that they fire after them (see 015).
CREATE TRIGGER posts_feed_change_insert AFTER INSERT ON posts FOR EACH ROW EXECUTE FUNCTION posts_feed_change();
CREATE TRIGGER posts_feed_change_delete AFTER DELETE ON posts FOR EACH ROW EXECUTE FUNCTION posts_feed_change();
CREATE TRIGGER posts_feed_change_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts
  FOR EACH ROW EXECUTE FUNCTION posts_feed_change();

-- The post's attribute values (kind 4) or pictures (kind 7): the post's id, before and after.
CREATE FUNCTION post_part_feed_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM feed_change(TG_ARGV[0]::int, OLD.post_id, NULL, NULL, NULL);
  END IF;
  IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.post_id IS DISTINCT FROM OLD.post_id) THEN
    PERFORM feed_change(TG_ARGV[0]::int, NEW.post_id, NULL, NULL, NULL);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER post_attribute_values_feed_change AFTER INSERT OR UPDATE OR DELETE ON post_attribute_values
  FOR EACH ROW EXECUTE FUNCTION post_part_feed_change(4);
CREATE TRIGGER post_images_feed_change AFTER INSERT OR UPDATE OR DELETE ON post_images
  FOR EACH ROW EXECUTE FUNCTION post_part_feed_change(7);

CREATE FUNCTION users_feed_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM feed_change(CASE WHEN OLD.company_auth IS DISTINCT FROM NEW.company_auth
    OR OLD.company_id IS DISTINCT FROM NEW.company_id THEN 6 ELSE 5 END, NULL, NEW.id, NULL, NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER users_feed_change_update AFTER UPDATE OF avatar, nickname, vip, member_end_date, realname_auth, company_auth, company_id, job_title, city_id ON users FOR EACH ROW
  WHEN (OLD.avatar IS DISTINCT FROM NEW.avatar OR OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.vip IS DISTINCT FROM NEW.vip
    OR OLD.member_end_date IS DISTINCT FROM NEW.member_end_date OR OLD.realname_auth IS DISTINCT FROM NEW.realname_auth
    OR OLD.company_auth IS DISTINCT FROM NEW.company_auth OR OLD.company_id IS DISTINCT FROM NEW.company_id
    OR OLD.job_title IS DISTINCT FROM NEW.job_title OR OLD.city_id IS DISTINCT FROM NEW.city_id)
  EXECUTE FUNCTION users_feed_change();

-- Anything else the feeds show: all of them are read again.
CREATE FUNCTION all_feed_change() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM feed_change(0, NULL, NULL, NULL, NULL);
  RETURN NULL;
END $$;
CREATE TRIGGER users_feed_change_delete AFTER DELETE ON users FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER categories_feed_change_update AFTER UPDATE ON categories FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER categories_feed_change_delete AFTER DELETE ON categories FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER cities_feed_change_update AFTER UPDATE ON cities FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER cities_feed_change_delete AFTER DELETE ON cities FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER companies_feed_change_update AFTER UPDATE ON companies FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER companies_feed_change_delete AFTER DELETE ON companies FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER category_attributes_feed_change_update AFTER UPDATE ON category_attributes FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER category_attributes_feed_change_delete AFTER DELETE ON category_attributes FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER attribute_options_feed_change_update AFTER UPDATE ON attribute_options FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
CREATE TRIGGER attribute_options_feed_change_delete AFTER DELETE ON attribute_options FOR EACH STATEMENT EXECUTE FUNCTION all_feed_change();
