-- The write limits' counts, shared by every instance of the service on this database: per kind of
-- write and reader, the writes of the current window and when it ends (an ISO text of the
-- service's clock). A row whose window has ended counts for nothing and is swept.
CREATE TABLE write_counts (
  kind TEXT NOT NULL,
  reader TEXT NOT NULL,
  used INTEGER NOT NULL,
  window_ends TEXT NOT NULL,
  PRIMARY KEY (kind, reader)
);
CREATE INDEX write_counts_ends ON write_counts(window_ends);
