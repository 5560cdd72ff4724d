-- Views of a post (click) and writes to users that no feed page shows (coins, wallet, tokens of a
-- sign-in, passwords) no longer clear the feed caches. A page still shows click counts, which catch
-- up when the page's cache entry ages out.
DROP TRIGGER posts_feed_update;
CREATE TRIGGER posts_feed_update AFTER UPDATE OF user_id, category_id, title, brand_name, content, status, audit_message, contact_log_count, consult_status, consult_count, top_end_date, freeview_end_date, refresh_date, created_at, weixin, phone, qq, telphone ON posts BEGIN
  UPDATE feed_version SET content_version = content_version + 1,
    version = version + (OLD.status IS NOT NEW.status OR OLD.category_id IS NOT NEW.category_id
      OR OLD.user_id IS NOT NEW.user_id OR OLD.title IS NOT NEW.title OR OLD.content IS NOT NEW.content)
  WHERE id = 1;
END;
DROP TRIGGER users_feed_update;
CREATE TRIGGER users_feed_update AFTER UPDATE OF avatar, nickname, vip, member_end_date, realname_auth, company_auth, company_id, job_title, city_id ON users
  WHEN OLD.avatar IS NOT NEW.avatar OR OLD.nickname IS NOT NEW.nickname OR OLD.vip IS NOT NEW.vip
    OR OLD.member_end_date IS NOT NEW.member_end_date OR OLD.realname_auth IS NOT NEW.realname_auth
    OR OLD.company_auth IS NOT NEW.company_auth OR OLD.company_id IS NOT NEW.company_id
    OR OLD.job_title IS NOT NEW.job_title OR OLD.city_id IS NOT NEW.city_id
BEGIN
  UPDATE feed_version SET content_version = content_version + 1 WHERE id = 1;
END;
