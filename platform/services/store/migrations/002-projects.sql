-- Cloud projects: one row per account and cloud key at its current revision; a deleted project stays as a
-- tombstone (deleted 1, no body) so every device learns of the deletion.
CREATE TABLE projects (
  owner TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  project_key TEXT NOT NULL,
  revision BIGINT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  body TEXT,
  operation_id TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (owner, project_key)
);

-- Every write and delete carried out, by its operation id: a repeated operation gets its first result.
CREATE TABLE project_operations (
  owner TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  operation_id TEXT NOT NULL,
  project_key TEXT NOT NULL,
  result TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (owner, operation_id)
);
