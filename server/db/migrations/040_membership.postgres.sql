-- As 040_membership.sql, with 64-bit integers as in SQLite (opened_ms is in milliseconds).
-- Bills of the payment-gateway sandbox, one per bill number. The payer settles a bill on the
-- sandbox's checkout page (or the sandbox settles it by itself when started for automatic tests).
-- A failed or cancelled bill may be paid again under the same number; a paid bill grants at most
-- one membership record (membership_id).
CREATE TABLE payment_bills (
  bill_no       TEXT PRIMARY KEY,
  app_id        TEXT NOT NULL,
  channel       TEXT NOT NULL,
  title         TEXT NOT NULL,
  total_fee     BIGINT NOT NULL,
  optional      TEXT NOT NULL,
  timeout_s     BIGINT NOT NULL,
  -- pending | paid | refused | cancelled | expired
  status        TEXT NOT NULL,
  result_code   BIGINT NOT NULL DEFAULT 0,
  result_msg    TEXT NOT NULL DEFAULT '',
  -- start of the current attempt, in milliseconds, for the bill's time-out
  opened_ms     BIGINT NOT NULL,
  created_at    TEXT NOT NULL,
  settled_at    TEXT,
  membership_id BIGINT REFERENCES memberships(id)
);
CREATE INDEX payment_bills_unused ON payment_bills(status, membership_id);
CREATE INDEX fee_log_by_reader ON fee_log(reader, order_number);
