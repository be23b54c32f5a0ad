-- The Gemini key an account chose to keep in the cloud: sealed with the AI area's secret (AES-256-GCM, bound
-- to the account), one per account.
CREATE TABLE ai_gemini_keys (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  sealed TEXT NOT NULL,
  updated_at BIGINT NOT NULL
);
