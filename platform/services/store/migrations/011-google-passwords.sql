-- The Google stand-in's own accounts: the password that proves an address on the consent page, as the
-- provider's sign-in would. The first consent for an address sets it; every later one must give it.
CREATE TABLE google_accounts (
  email TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
