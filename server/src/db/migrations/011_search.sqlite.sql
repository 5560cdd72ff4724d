-- Keyword search over posts: an FTS5 index of trigrams over title and content, kept in step with
-- `posts` by triggers (an external-content table: the text itself stays in `posts`). A keyword of
-- three characters or more is looked up here first and then checked against the literal
-- containment, so the answer is the same as a scan; shorter keywords are scanned.

CREATE VIRTUAL TABLE posts_search USING fts5(
  title, content, content='posts', content_rowid='id', tokenize='trigram'
);
INSERT INTO posts_search(posts_search) VALUES ('rebuild');

CREATE TRIGGER posts_search_insert AFTER INSERT ON posts BEGIN
  INSERT INTO posts_search(rowid, title, content) VALUES (new.id, new.title, new.content);
END;
CREATE TRIGGER posts_search_delete AFTER DELETE ON posts BEGIN
  INSERT INTO posts_search(posts_search, rowid, title, content) VALUES ('delete', old.id, old.title, old.content);
END;
CREATE TRIGGER posts_search_update AFTER UPDATE OF id, title, content ON posts BEGIN
  INSERT INTO posts_search(posts_search, rowid, title, content) VALUES ('delete', old.id, old.title, old.content);
  INSERT INTO posts_search(rowid, title, content) VALUES (new.id, new.title, new.content);
END;
