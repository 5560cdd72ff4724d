-- Keyword search for keywords of one or two characters, shorter than a trigram: every character and
-- every pair of neighbouring characters of a post's title and content (ASCII letters in lower case,
-- as LIKE compares them) is a term of the FTS5 table `post_grams`, written as `g` and the hex of its
-- UTF-8 bytes so that any character makes one plain token. The table keeps only which posts hold a
-- term (detail=none, no text of its own); the search still checks the literal containment.

CREATE VIRTUAL TABLE post_grams USING fts5(grams, content='', contentless_delete=1, detail='none', tokenize='ascii');

-- The terms of each post. Texts are cut into pieces of 65 characters (each overlapping the next by
-- one) before the characters are read one by one, since reading a character at a position walks the
-- text from its start. A position list is a JSON array of n zeros, made from a zero blob.
CREATE VIEW post_gram_terms AS
SELECT p.id, (
  SELECT group_concat('g' || hex(substr(piece.value, i.key + 1, 2)) || ' g' || hex(substr(piece.value, i.key + 1, 1)), ' ')
  FROM (SELECT lower(p.title) AS s UNION ALL SELECT lower(p.content)) AS f,
    json_each((
      SELECT json_group_array(substr(f.s, k.key * 64 + 1, 65))
      FROM json_each('[' || substr(replace(hex(zeroblob((length(f.s) + 63) / 64)), '00', '0,'), 1, 2 * ((length(f.s) + 63) / 64) - 1) || ']') AS k
    )) AS piece,
    json_each('[' || substr(replace(hex(zeroblob(min(64, length(piece.value)))), '00', '0,'), 1, 2 * min(64, length(piece.value)) - 1) || ']') AS i
) AS terms
FROM posts AS p;

INSERT INTO post_grams(rowid, grams) SELECT id, coalesce(terms, '') FROM post_gram_terms;

CREATE TRIGGER post_grams_insert AFTER INSERT ON posts BEGIN
  INSERT INTO post_grams(rowid, grams) SELECT id, coalesce(terms, '') FROM post_gram_terms WHERE id = new.id;
END;
CREATE TRIGGER post_grams_delete AFTER DELETE ON posts BEGIN
  DELETE FROM post_grams WHERE rowid = old.id;
END;
CREATE TRIGGER post_grams_update AFTER UPDATE OF id, title, content ON posts BEGIN
  DELETE FROM post_grams WHERE rowid = old.id;
  INSERT INTO post_grams(rowid, grams) SELECT id, coalesce(terms, '') FROM post_gram_terms WHERE id = new.id;
END;
