-- App services: legal acceptances per account and installation (account_id '' for a device nobody is
-- signed in on), the one management record the operator publishes, and anonymous error reports.
CREATE TABLE legal_acceptances (
  account_id TEXT NOT NULL,
  installation_id TEXT NOT NULL,
  terms_version TEXT NOT NULL,
  privacy_version TEXT NOT NULL,
  app_version TEXT NOT NULL,
  accepted_at BIGINT NOT NULL,
  PRIMARY KEY (account_id, installation_id, terms_version, privacy_version)
);

CREATE TABLE management_settings (
  id INTEGER PRIMARY KEY,
  settings TEXT NOT NULL,
  revision BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);

CREATE TABLE error_reports (
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  location TEXT NOT NULL,
  received_at BIGINT NOT NULL
);
