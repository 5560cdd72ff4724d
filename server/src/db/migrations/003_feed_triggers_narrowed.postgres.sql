-- Views of a post (click) and writes to users that no feed page shows (coins, wallet, tokens of a
-- sign-in, passwords) no longer clear the feed caches. A page still shows click counts, which catch
-- up when the page's cache entry ages out.
DROP TRIGGER posts_feed_update ON posts;
CREATE TRIGGER posts_feed_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, contact_log_count, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts
  FOR EACH STATEMENT EXECUTE FUNCTION bump_feed_version(0, 1);
DROP TRIGGER posts_feed_update_match ON posts;
CREATE TRIGGER posts_feed_update_match AFTER UPDATE OF status, category_id, user_id, title, content ON posts FOR EACH ROW
  WHEN (OLD.status IS DISTINCT FROM NEW.status OR OLD.category_id IS DISTINCT FROM NEW.category_id
    OR OLD.user_id IS DISTINCT FROM NEW.user_id OR OLD.title IS DISTINCT FROM NEW.title
    OR OLD.content IS DISTINCT FROM NEW.content)
  EXECUTE FUNCTION bump_feed_version(1, 0);
DROP TRIGGER users_feed_update ON users;
CREATE TRIGGER users_feed_update AFTER UPDATE OF avatar, nickname, vip, member_end_date, realname_auth, company_auth, company_id, job_title, city_id ON users FOR EACH ROW
  WHEN (OLD.avatar IS DISTINCT FROM NEW.avatar OR OLD.nickname IS DISTINCT FROM NEW.nickname OR OLD.vip IS DISTINCT FROM NEW.vip
    OR OLD.member_end_date IS DISTINCT FROM NEW.member_end_date OR OLD.realname_auth IS DISTINCT FROM NEW.realname_auth
    OR OLD.company_auth IS DISTINCT FROM NEW.company_auth OR OLD.company_id IS DISTINCT FROM NEW.company_id
    OR OLD.job_title IS DISTINCT FROM NEW.job_title OR OLD.city_id IS DISTINCT FROM NEW.city_id)
  EXECUTE FUNCTION bump_feed_version(0, 1);
