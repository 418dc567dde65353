-- A session ends: at the end of its lifetime (30 days from the login), on logout, or when the
-- reader's password changes. Sessions started before this migration get the same lifetime.
ALTER TABLE sessions ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
UPDATE sessions SET expires_at = to_char(created_at::timestamp + interval '30 days', 'YYYY-MM-DD HH24:MI:SS')
  WHERE created_at <> '';
CREATE INDEX sessions_expiry ON sessions(expires_at);
