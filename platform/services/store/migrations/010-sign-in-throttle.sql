-- Failed password checks per account and per source address, shared by every process on one database.
-- The key is the SHA-256 of what is counted ("account:<e-mail>", "address:<ip>", ...), never the text.
CREATE TABLE sign_in_failures (
  key_hash TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at BIGINT NOT NULL,
  blocked_until BIGINT NOT NULL
);
CREATE INDEX sign_in_failures_last ON sign_in_failures (last_failure_at);
