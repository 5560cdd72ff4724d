-- The keyword indexes gather new posts' entries in a pending list, merged into the index by the
-- insert that finds it full: with the default 4 MB that insert took tens of milliseconds now and
-- then. A list of 256 kB is merged more often, a few milliseconds each time.
ALTER INDEX posts_title_trgm SET (gin_pending_list_limit = 256);
ALTER INDEX posts_content_trgm SET (gin_pending_list_limit = 256);
ALTER INDEX posts_grams SET (gin_pending_list_limit = 256);
