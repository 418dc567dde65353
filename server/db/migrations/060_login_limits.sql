-- The login limits, shared by every instance of the service on this database: failed logins per
-- key (one name from one network, one name from anywhere, one network for any names) and the
-- networks a reader logged in from. Times are ISO texts of the service's clock, to the millisecond.
CREATE TABLE login_failures (
  -- 'nameAndAddress', 'name' or 'address'; the part a rule does not look at is ''
  rule TEXT NOT NULL,
  login_name TEXT NOT NULL,
  network TEXT NOT NULL,
  failures INTEGER NOT NULL,
  -- the last failure (or the first try let through, while it has no failure)
  last_at TEXT NOT NULL,
  -- tries let through to the password check and not yet settled; they count until checking_until,
  -- so an instance that stopped in the middle of a check leaves no lasting wait behind
  checking INTEGER NOT NULL,
  checking_until TEXT NOT NULL,
  PRIMARY KEY (rule, login_name, network)
);
-- the sweep of forgotten keys
CREATE INDEX login_failures_last ON login_failures(last_at);

CREATE TABLE login_networks (
  login_name TEXT NOT NULL,
  network TEXT NOT NULL,
  -- the network spares the name the wait of a spread guess until then
  until_at TEXT NOT NULL,
  PRIMARY KEY (login_name, network)
);
CREATE INDEX login_networks_until ON login_networks(until_at);
