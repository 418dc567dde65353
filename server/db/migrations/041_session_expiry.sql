-- A session ends: at the end of its lifetime (30 days from the login), on logout, or when the
-- reader's password changes. Sessions started before this migration get the same lifetime.
ALTER TABLE sessions ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
UPDATE sessions SET expires_at = datetime(created_at, '+30 days');
CREATE INDEX sessions_expiry ON sessions(expires_at);
