-- Keyword search for keywords of one or two characters, shorter than a trigram: a GIN index over
-- every character and every pair of neighbouring characters of a post's title and content, in lower
-- case as ILIKE compares them. The search asks the index for the keyword's own term and still checks
-- the literal containment.

CREATE FUNCTION post_grams(title text, content text) RETURNS text[]
LANGUAGE plpgsql IMMUTABLE PARALLEL SAFE AS $$
DECLARE
  terms text[] := '{}';
  s text;
  c text;
  prev text;
BEGIN
  FOREACH s IN ARRAY ARRAY[lower(coalesce(title, '')), lower(coalesce(content, ''))] LOOP
    prev := NULL;
    FOREACH c IN ARRAY string_to_array(s, NULL) LOOP
      terms := array_append(terms, c);
      IF prev IS NOT NULL THEN
        terms := array_append(terms, prev || c);
      END IF;
      prev := c;
    END LOOP;
  END LOOP;
  RETURN terms;
END
$$;

CREATE INDEX posts_grams ON posts USING gin (post_grams(title, content));
