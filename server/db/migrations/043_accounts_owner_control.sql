-- Password recovery keeps the old password working: the temporary password sent by SMS waits here
-- until it is first used to log in (then it replaces the old one) or runs out.
ALTER TABLE accounts ADD COLUMN pending_password_hash TEXT;
ALTER TABLE accounts ADD COLUMN pending_until TEXT;

-- Recovery requests per phone number, for the limit on how often one number is sent a password.
CREATE TABLE password_resets (
  id           INTEGER PRIMARY KEY,
  mobile       TEXT NOT NULL,
  requested_at TEXT NOT NULL
);
CREATE INDEX password_resets_by_mobile ON password_resets(mobile, requested_at);

-- A registration code is tied to the number the SMS gateway sent it to; a registration needs a
-- code sent to its number a short while before, and uses it up.
ALTER TABLE verification_codes ADD COLUMN mobile TEXT;
ALTER TABLE verification_codes ADD COLUMN sent_at TEXT;
ALTER TABLE verification_codes ADD COLUMN used_at TEXT;
CREATE INDEX verification_codes_by_code ON verification_codes(code);
CREATE INDEX verification_codes_by_mobile ON verification_codes(mobile, sent_at);

-- A second reader who fee-logs a bill number another reader holds makes the bill contested: its
-- payment then grants no membership by itself (the editors settle it with the payer).
CREATE TABLE contested_bills (
  order_number TEXT NOT NULL,
  reader       TEXT NOT NULL,
  created_at   TEXT NOT NULL
);
CREATE INDEX contested_bills_by_order ON contested_bills(order_number);
