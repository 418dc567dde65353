-- Everything the magazine service keeps. Times are ISO texts in local time ("YYYY-MM-DD HH:MM:SS"),
-- dates "YYYY-MM-DD". Readers are named by their login name throughout the protocol, so the
-- records that belong to a reader hold the account id and the login name is unique.

CREATE TABLE accounts (
  id            INTEGER PRIMARY KEY,
  login_name    TEXT NOT NULL UNIQUE,
  mobile        TEXT NOT NULL DEFAULT '',
  email         TEXT NOT NULL DEFAULT '',
  -- "scrypt$<salt hex>$<key hex>"; the clear password is never stored
  password_hash TEXT NOT NULL,
  show_name     TEXT NOT NULL DEFAULT '',
  avatar_path   TEXT NOT NULL DEFAULT '',
  sex           TEXT NOT NULL DEFAULT '',
  user_type     TEXT NOT NULL DEFAULT '普通用户',
  is_staff      INTEGER NOT NULL DEFAULT 0,
  registered_at TEXT NOT NULL
);
CREATE INDEX accounts_mobile ON accounts(mobile);

-- Avatar pictures uploaded by readers; avatar_path of the account points at their address.
CREATE TABLE avatars (
  account_id   INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  bytes        BLOB NOT NULL,
  uploaded_at  TEXT NOT NULL
);

-- Columns of the magazine; the home feed is the unfiltered list and has no row.
CREATE TABLE columns (
  code  TEXT PRIMARY KEY,
  name  TEXT NOT NULL,
  sort  INTEGER NOT NULL
);

CREATE TABLE authors (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  intro TEXT NOT NULL DEFAULT ''
);

CREATE TABLE magazines (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  sort  INTEGER NOT NULL
);

-- One issue of a magazine; `name` is the issue name the past-issues screens carry around.
CREATE TABLE issues (
  id          INTEGER PRIMARY KEY,
  magazine_id INTEGER NOT NULL REFERENCES magazines(id),
  year        INTEGER NOT NULL,
  number      INTEGER NOT NULL,
  name        TEXT NOT NULL UNIQUE,
  cover_path  TEXT NOT NULL DEFAULT '',
  published   TEXT NOT NULL,
  UNIQUE (magazine_id, year, number)
);
CREATE INDEX issues_by_year ON issues(magazine_id, year);

CREATE TABLE articles (
  id          INTEGER PRIMARY KEY,
  column_code TEXT NOT NULL REFERENCES columns(code),
  issue_id    INTEGER REFERENCES issues(id),
  author_id   INTEGER REFERENCES authors(id),
  title       TEXT NOT NULL,
  waptitle    TEXT NOT NULL DEFAULT '',
  stitle      TEXT NOT NULL DEFAULT '',
  kind        TEXT NOT NULL DEFAULT 'normal' CHECK (kind IN ('normal', 'pics')),
  c_time      TEXT NOT NULL,
  body        TEXT NOT NULL DEFAULT '',
  toptalk     INTEGER NOT NULL DEFAULT 0,
  recommend   INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX articles_by_column ON articles(column_code, c_time);
CREATE INDEX articles_by_issue ON articles(issue_id);
CREATE INDEX articles_by_author ON articles(author_id);
CREATE INDEX articles_by_time ON articles(c_time);

CREATE TABLE article_pictures (
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  position   INTEGER NOT NULL,
  imgurl     TEXT NOT NULL,
  note       TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (article_id, position)
);

-- Featured selections ("精选") and the articles of each.
CREATE TABLE selections (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL UNIQUE,
  intro TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL
);
CREATE TABLE selection_articles (
  selection_id INTEGER NOT NULL REFERENCES selections(id) ON DELETE CASCADE,
  article_id   INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  sort         INTEGER NOT NULL,
  PRIMARY KEY (selection_id, article_id)
);

-- Readings recorded by the article reader; the reader may be unknown ("null" or empty name).
CREATE TABLE reads (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  reader     TEXT NOT NULL,
  article_id INTEGER NOT NULL,
  read_at    TEXT NOT NULL
);
CREATE INDEX reads_by_reader ON reads(account_id, article_id);

CREATE TABLE favourites (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  article_id INTEGER NOT NULL REFERENCES articles(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, article_id)
);

CREATE TABLE column_subscriptions (
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  column_code TEXT NOT NULL REFERENCES columns(code),
  created_at  TEXT NOT NULL,
  PRIMARY KEY (account_id, column_code)
);

CREATE TABLE author_subscriptions (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  author_id  INTEGER NOT NULL REFERENCES authors(id),
  created_at TEXT NOT NULL,
  PRIMARY KEY (account_id, author_id)
);

-- Reader follows reader. `extra` marks a follow made from a people list rather than a reader page.
CREATE TABLE follows (
  follower_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  followed_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  extra       INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL,
  PRIMARY KEY (follower_id, followed_id)
);
CREATE INDEX follows_by_followed ON follows(followed_id);

-- Comments on articles; a reply names the comment it answers.
CREATE TABLE comments (
  id         INTEGER PRIMARY KEY,
  article_id INTEGER REFERENCES articles(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  parent_id  INTEGER REFERENCES comments(id) ON DELETE SET NULL,
  content    TEXT NOT NULL,
  ip_region  TEXT NOT NULL DEFAULT '',
  up_count   INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX comments_by_article ON comments(article_id, created_at);
CREATE INDEX comments_by_author ON comments(account_id);

-- Upvotes and reports name a comment or a post of a service thread.
CREATE TABLE upvotes (
  id         INTEGER PRIMARY KEY,
  target     TEXT NOT NULL CHECK (target IN ('comment', 'post')),
  target_id  INTEGER NOT NULL,
  reader     TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE reports (
  id         INTEGER PRIMARY KEY,
  target     TEXT NOT NULL CHECK (target IN ('comment', 'post')),
  target_id  INTEGER NOT NULL,
  reader     TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Searches; `reader` is the login name as sent ("null" for a visitor). Cleared history is kept
-- for the hot words, so clearing only marks the rows.
CREATE TABLE searches (
  id          INTEGER PRIMARY KEY,
  reader      TEXT NOT NULL,
  keyword     TEXT NOT NULL,
  searched_at TEXT NOT NULL,
  cleared     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX searches_by_reader ON searches(reader, cleared);

-- Membership periods; a reader is a member while some period ends today or later.
CREATE TABLE memberships (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  starts_on  TEXT NOT NULL,
  ends_on    TEXT NOT NULL,
  months     INTEGER NOT NULL,
  eprice     TEXT NOT NULL DEFAULT '',
  fee_number TEXT NOT NULL DEFAULT '',
  pay_type   TEXT NOT NULL DEFAULT '',
  session    TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX memberships_by_account ON memberships(account_id, ends_on);

-- Payment log: a start entry (flag 0) before the gateway call, a closing one (flag 1) after success.
CREATE TABLE fee_log (
  id           INTEGER PRIMARY KEY,
  reader       TEXT NOT NULL,
  order_number TEXT NOT NULL,
  fee_number   TEXT NOT NULL,
  flag         TEXT NOT NULL,
  pay_type     TEXT NOT NULL,
  session      TEXT NOT NULL,
  created_at   TEXT NOT NULL
);
CREATE INDEX fee_log_by_order ON fee_log(order_number);

CREATE TABLE coupons (
  number      TEXT PRIMARY KEY,
  months      INTEGER NOT NULL,
  used_by     INTEGER REFERENCES accounts(id),
  used_at     TEXT
);

-- Subscription-service threads ("征订问题") and their posts.
CREATE TABLE service_questions (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  title      TEXT NOT NULL,
  kind       TEXT NOT NULL DEFAULT '',
  closed     INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE service_posts (
  id          INTEGER PRIMARY KEY,
  question_id INTEGER NOT NULL REFERENCES service_questions(id) ON DELETE CASCADE,
  account_id  INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  parent_id   INTEGER REFERENCES service_posts(id) ON DELETE SET NULL,
  content     TEXT NOT NULL,
  ip_region   TEXT NOT NULL DEFAULT '',
  up_count    INTEGER NOT NULL DEFAULT 0,
  created_at  TEXT NOT NULL
);
CREATE INDEX service_posts_by_question ON service_posts(question_id, created_at);

CREATE TABLE reader_opinions (
  id         INTEGER PRIMARY KEY,
  reader     TEXT NOT NULL,
  opinion    TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Submitted manuscripts; the file itself is kept with its original name.
CREATE TABLE manuscripts (
  id           INTEGER PRIMARY KEY,
  account_id   INTEGER REFERENCES accounts(id) ON DELETE CASCADE,
  reader       TEXT NOT NULL,
  title        TEXT NOT NULL DEFAULT '',
  file_name    TEXT NOT NULL DEFAULT '',
  content_type TEXT NOT NULL DEFAULT '',
  bytes        BLOB,
  created_at   TEXT NOT NULL
);

CREATE TABLE login_log (
  id          INTEGER PRIMARY KEY,
  reader      TEXT NOT NULL,
  version     TEXT NOT NULL DEFAULT '',
  device_info TEXT NOT NULL DEFAULT '',
  ip_region   TEXT NOT NULL DEFAULT '',
  logged_at   TEXT NOT NULL
);

-- Verification codes handed out for registration.
CREATE TABLE verification_codes (
  id        INTEGER PRIMARY KEY,
  code      TEXT NOT NULL,
  issued_at TEXT NOT NULL
);

-- Messages that passed the SMS gateway stand-in.
CREATE TABLE sms_outbox (
  id      INTEGER PRIMARY KEY,
  account TEXT NOT NULL,
  mobile  TEXT NOT NULL,
  content TEXT NOT NULL,
  sent_at TEXT NOT NULL
);

-- Named values of the service (GET_VALUE), e.g. MEMBER_FEE.
CREATE TABLE service_values (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
