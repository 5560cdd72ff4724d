-- How many approved posts hold each term of `post_grams(title, content)` (a character or a pair of
-- neighbouring characters, in lower case), so that a search for a keyword of one or two characters
-- that a great many posts hold is counted without visiting them. Each distinct term of a post counts
-- once. A term whose posts are all gone stays with 0.

CREATE TABLE post_term_counts (
  term  TEXT PRIMARY KEY,
  posts BIGINT NOT NULL
);

-- A post counts while it is approved. Only the terms whose membership changes are written, in the
-- order of the terms, so that two writers meeting on common characters wait for each other rather
-- than deadlock. These triggers fire before the feed's (by name, and those of inserts and deletes
-- are per statement), so every writer of a post takes the term rows first and the change counters
-- of `feed_version` after them.
CREATE FUNCTION post_term_counts_move() RETURNS trigger
LANGUAGE plpgsql AS $$
DECLARE
  before_terms text[] := '{}';
  after_terms text[] := '{}';
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.status = 1 THEN
    before_terms := post_grams(OLD.title, OLD.content);
  END IF;
  IF TG_OP IN ('UPDATE', 'INSERT') AND NEW.status = 1 THEN
    after_terms := post_grams(NEW.title, NEW.content);
  END IF;
  INSERT INTO post_term_counts AS c (term, posts)
  SELECT m.term, sum(m.d)
  FROM (
    SELECT DISTINCT unnest(before_terms) AS term, -1 AS d
    UNION ALL
    SELECT DISTINCT unnest(after_terms), 1
  ) AS m
  GROUP BY m.term
  HAVING sum(m.d) <> 0
  ORDER BY m.term
  ON CONFLICT (term) DO UPDATE SET posts = c.posts + excluded.posts;
  RETURN NULL;
END
$$;

-- A write that touches none of title, content and status (a refresh, a view, a pin) fires nothing.
CREATE TRIGGER post_term_counts_insert AFTER INSERT ON posts
FOR EACH ROW WHEN (NEW.status = 1) EXECUTE FUNCTION post_term_counts_move();
CREATE TRIGGER post_term_counts_delete AFTER DELETE ON posts
FOR EACH ROW WHEN (OLD.status = 1) EXECUTE FUNCTION post_term_counts_move();
CREATE TRIGGER post_term_counts_update AFTER UPDATE OF title, content, status ON posts
FOR EACH ROW WHEN ((OLD.status = 1 OR NEW.status = 1)
  AND (OLD.status IS DISTINCT FROM NEW.status OR OLD.title IS DISTINCT FROM NEW.title OR OLD.content IS DISTINCT FROM NEW.content))
EXECUTE FUNCTION post_term_counts_move();

-- Counted after the triggers exist: creating them locks out writers of posts until this migration
-- commits, so that no post written meanwhile (by another instance) is missed.
INSERT INTO post_term_counts (term, posts)
SELECT t.term, count(*)
FROM posts AS p, LATERAL (SELECT DISTINCT unnest(post_grams(p.title, p.content)) AS term) AS t
WHERE p.status = 1
GROUP BY t.term;
