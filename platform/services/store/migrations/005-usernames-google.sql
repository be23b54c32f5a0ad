-- A username is chosen once per account and kept in lower case, so this index makes it unique without
-- regard to case; accounts without one keep NULL, which the index allows any number of times.
CREATE UNIQUE INDEX accounts_username ON accounts (username);

-- When the open code of an account and purpose was mailed: a new one is mailed at most once a minute.
ALTER TABLE email_codes ADD COLUMN sent_at BIGINT NOT NULL DEFAULT 0;

-- A Google identity (the provider's subject) linked to the one account it signs in to.
CREATE TABLE google_identities (
  subject TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  email TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX google_identities_account ON google_identities (account_id);

-- A sign-in through the browser: the host polls it by the SHA-256 of its own handle, the consent page
-- finds it by the SHA-256 of a second random id that only the browser sees.
CREATE TABLE google_attempts (
  handle_hash TEXT PRIMARY KEY,
  consent_hash TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  subject TEXT,
  email TEXT,
  first_name TEXT,
  last_name TEXT,
  link_tries INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
