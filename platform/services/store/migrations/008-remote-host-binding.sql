-- The sign-in a phone's host authorisation is bound to (the digest of its session token): a new sign-in
-- renews the binding with a proof from the phone's device key, whose public key the import recorded.
ALTER TABLE remote_hosts ADD COLUMN bound_session TEXT;
