-- Login sessions: a successful login binds the phone's cookie to the reader. Only a hash of the
-- token is kept, so the table gives no way into an account.
CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,
  login_name  TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX sessions_login ON sessions(login_name);
