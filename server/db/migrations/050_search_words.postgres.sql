-- The hot search words, kept up as searches come in: asking for them reads ten rows of an index
-- instead of grouping every search ever made. Per word: how many readers searched it (each once)
-- and when it was last searched. Visitors' searches (an empty reader) are not counted.
-- (As 050_search_words.sql; PostgreSQL's trigger runs a function.)
CREATE TABLE search_words (
  keyword TEXT PRIMARY KEY,
  readers BIGINT NOT NULL,
  last_at TEXT NOT NULL
);
CREATE INDEX search_words_hot ON search_words(readers DESC, last_at DESC, keyword);
-- whether a reader searched a word before, found at once
CREATE INDEX searches_by_reader_word ON searches(reader, keyword);

INSERT INTO search_words (keyword, readers, last_at)
  SELECT keyword, count(DISTINCT reader), max(searched_at) FROM searches WHERE reader <> '' GROUP BY keyword;

CREATE FUNCTION searches_count_word() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO search_words (keyword, readers, last_at) VALUES (NEW.keyword, 1, NEW.searched_at)
    ON CONFLICT (keyword) DO UPDATE SET
      readers = search_words.readers + CASE WHEN EXISTS (
        SELECT 1 FROM searches WHERE reader = NEW.reader AND keyword = NEW.keyword AND id <> NEW.id) THEN 0 ELSE 1 END,
      last_at = GREATEST(search_words.last_at, excluded.last_at);
  RETURN NULL;
END
$$;
CREATE TRIGGER searches_count_word AFTER INSERT ON searches
  FOR EACH ROW WHEN (NEW.reader <> '') EXECUTE FUNCTION searches_count_word();
