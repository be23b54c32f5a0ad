-- The GitHub stand-in: its users, the device sign-ins waiting for approval, the tokens it issued (by the
-- SHA-256 of the token, each scoped to one repository) and the repositories (bare git repositories on disk).
CREATE TABLE github_users (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE github_devices (
  device_hash TEXT PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  client_id TEXT NOT NULL,
  login TEXT,
  expires_at BIGINT NOT NULL,
  poll_interval INTEGER NOT NULL,
  last_poll BIGINT NOT NULL DEFAULT 0
);

CREATE TABLE github_tokens (
  token_hash TEXT PRIMARY KEY,
  login TEXT NOT NULL,
  repo_name TEXT NOT NULL,
  client_id TEXT NOT NULL,
  created_at BIGINT NOT NULL
);

CREATE TABLE github_repos (
  id INTEGER PRIMARY KEY,
  owner TEXT NOT NULL,
  name TEXT NOT NULL,
  default_branch TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (owner, name)
);
