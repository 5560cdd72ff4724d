-- Keyword search over posts: trigram indexes over title and content, which `ILIKE '%k%'` uses
-- directly for a keyword of three characters or more (the index finds candidates, the condition
-- itself checks them, so the answer is the same as a scan). Chinese characters count as word
-- characters, and so make trigrams, only under a UTF-8 character type (LC_CTYPE such as C.UTF-8).

CREATE EXTENSION IF NOT EXISTS pg_trgm;
CREATE INDEX posts_title_trgm ON posts USING gin (title gin_trgm_ops);
CREATE INDEX posts_content_trgm ON posts USING gin (content gin_trgm_ops);
