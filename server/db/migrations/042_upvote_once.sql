-- A reader's upvote of a comment or post is looked up before another one is counted.
CREATE INDEX upvotes_by_reader ON upvotes(target, target_id, reader);
