-- How many approved posts hold each term of `post_grams` (a character or a pair of neighbouring
-- characters, written as there), so that a search for a keyword of one or two characters that a great
-- many posts hold is counted without visiting them. Each distinct term of a post counts once. A term
-- whose posts are all gone stays with 0.

CREATE TABLE post_term_counts (
  term  TEXT PRIMARY KEY,
  posts INTEGER NOT NULL
) WITHOUT ROWID;

-- The distinct terms of each post, one row each, cut as `post_gram_terms` cuts them: pieces of 65
-- characters overlapping by one, each read one position at a time. A pair at the very end is the last
-- character alone, which is a term anyway.
CREATE VIEW post_term_rows AS
SELECT p.id, p.status, t.value AS term
FROM posts AS p, json_each((
  SELECT json_group_array(DISTINCT 'g' || hex(substr(piece.value, i.key + 1, n.len)))
  FROM json_each(json_array(lower(p.title), lower(p.content))) AS f,
    json_each((
      SELECT json_group_array(substr(f.value, k.key * 64 + 1, 65))
      FROM json_each('[' || substr(replace(hex(zeroblob((length(f.value) + 63) / 64)), '00', '0,'), 1, 2 * ((length(f.value) + 63) / 64) - 1) || ']') AS k
    )) AS piece,
    json_each('[' || substr(replace(hex(zeroblob(min(64, length(piece.value)))), '00', '0,'), 1, 2 * min(64, length(piece.value)) - 1) || ']') AS i,
    (SELECT 1 AS len UNION ALL SELECT 2) AS n
)) AS t;

INSERT INTO post_term_counts(term, posts)
SELECT term, 1 FROM post_term_rows WHERE status = 1
ON CONFLICT(term) DO UPDATE SET posts = posts + 1;

-- A post counts while it is approved; a write that touches none of title, content and status (a
-- refresh, a view, a pin) fires nothing. The terms a post held are taken off before the write, while
-- the row still holds them, and those it holds after are added after it.
CREATE TRIGGER post_term_counts_insert AFTER INSERT ON posts WHEN new.status = 1 BEGIN
  INSERT INTO post_term_counts(term, posts)
  SELECT term, 1 FROM post_term_rows WHERE id = new.id
  ON CONFLICT(term) DO UPDATE SET posts = posts + 1;
END;

CREATE TRIGGER post_term_counts_delete BEFORE DELETE ON posts WHEN old.status = 1 BEGIN
  UPDATE post_term_counts SET posts = posts - 1
  WHERE term IN (SELECT term FROM post_term_rows WHERE id = old.id);
END;

CREATE TRIGGER post_term_counts_update_before BEFORE UPDATE OF title, content, status ON posts
WHEN old.status = 1
  AND (old.status IS NOT new.status OR old.title IS NOT new.title OR old.content IS NOT new.content)
BEGIN
  UPDATE post_term_counts SET posts = posts - 1
  WHERE term IN (SELECT term FROM post_term_rows WHERE id = old.id);
END;

CREATE TRIGGER post_term_counts_update_after AFTER UPDATE OF title, content, status ON posts
WHEN new.status = 1
  AND (old.status IS NOT new.status OR old.title IS NOT new.title OR old.content IS NOT new.content)
BEGIN
  INSERT INTO post_term_counts(term, posts)
  SELECT term, 1 FROM post_term_rows WHERE id = new.id
  ON CONFLICT(term) DO UPDATE SET posts = posts + 1;
END;
