-- Remote access: the boards accounts lend (a share with a short lease that every heartbeat renews), the
-- members of each share, the upload requests sent to them, and the phones authorised to host.
CREATE TABLE remote_shares (
  id TEXT PRIMARY KEY,
  owner TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  label TEXT NOT NULL,
  local_device_id TEXT NOT NULL,
  state_id TEXT NOT NULL,
  version BIGINT NOT NULL,
  lease_expires_at BIGINT NOT NULL,
  delegation_expires_at BIGINT,
  connection_state TEXT NOT NULL,
  sensors TEXT,
  sensors_at BIGINT,
  closed INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX remote_shares_owner ON remote_shares (owner);

CREATE TABLE remote_members (
  share_id TEXT NOT NULL REFERENCES remote_shares (id) ON DELETE CASCADE,
  uid TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  can_request_upload INTEGER NOT NULL,
  invitation_expires_at BIGINT NOT NULL,
  access_expires_at BIGINT,
  version BIGINT NOT NULL,
  upload_mode TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (share_id, uid)
);
CREATE INDEX remote_members_uid ON remote_members (uid);

CREATE TABLE remote_requests (
  id TEXT PRIMARY KEY,
  share_id TEXT NOT NULL REFERENCES remote_shares (id) ON DELETE CASCADE,
  sender TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  canonical TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  compiled TEXT,
  image TEXT,
  progress TEXT,
  result TEXT,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
CREATE INDEX remote_requests_share ON remote_requests (share_id, created_at);
CREATE INDEX remote_requests_sender ON remote_requests (sender, created_at);

CREATE TABLE remote_hosts (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  phone_id TEXT NOT NULL,
  public_key TEXT NOT NULL,
  registered_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, phone_id)
);
