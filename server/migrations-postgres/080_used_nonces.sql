-- Nonces of provider tokens already used to sign in, kept until the token they came in has expired,
-- so that a token is honoured once whichever server process receives it, also after a restart.
CREATE TABLE used_nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX used_nonces_expires_at ON used_nonces(expires_at);
