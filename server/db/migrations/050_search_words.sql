-- The hot search words, kept up as searches come in: asking for them reads ten rows of an index
-- instead of grouping every search ever made. Per word: how many readers searched it (each once)
-- and when it was last searched. Visitors' searches (an empty reader) are not counted.
CREATE TABLE search_words (
  keyword TEXT PRIMARY KEY,
  readers INTEGER NOT NULL,
  last_at TEXT NOT NULL
);
CREATE INDEX search_words_hot ON search_words(readers DESC, last_at DESC, keyword);
-- whether a reader searched a word before, found at once
CREATE INDEX searches_by_reader_word ON searches(reader, keyword);

INSERT INTO search_words (keyword, readers, last_at)
  SELECT keyword, count(DISTINCT reader), max(searched_at) FROM searches WHERE reader <> '' GROUP BY keyword;

CREATE TRIGGER searches_count_word AFTER INSERT ON searches WHEN NEW.reader <> ''
BEGIN
  INSERT INTO search_words (keyword, readers, last_at) VALUES (NEW.keyword, 1, NEW.searched_at)
    ON CONFLICT(keyword) DO UPDATE SET
      readers = readers + NOT EXISTS (SELECT 1 FROM searches WHERE reader = NEW.reader AND keyword = NEW.keyword AND id <> NEW.id),
      last_at = max(last_at, excluded.last_at);
END;
