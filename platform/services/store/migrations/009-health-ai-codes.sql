-- The health check's write probe: a row written and removed again by every `capabilities`.
CREATE TABLE store_health (
  id TEXT PRIMARY KEY,
  probe TEXT NOT NULL,
  checked_at BIGINT NOT NULL
);

-- The AI consent codes already exchanged for a token, by their nonce, until they expire: a code is taken
-- once, whichever service process it reaches.
CREATE TABLE ai_used_codes (
  nonce TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX ai_used_codes_expiry ON ai_used_codes (expires_at);
