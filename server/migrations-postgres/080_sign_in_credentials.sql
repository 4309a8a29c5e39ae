-- Nonces of provider tokens already used to sign in, kept until the token they came in has expired,
-- so that a token is honoured once whichever server process receives it, also after a restart.
CREATE TABLE used_nonces (
  nonce_hash TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX used_nonces_expires_at ON used_nonces(expires_at);

-- A device id opens only a guest that has no other way in: guests that bound an address with a
-- password or linked a provider before this rule was kept no longer answer to their device.
UPDATE accounts SET device_hash = NULL
WHERE device_hash IS NOT NULL
  AND (password_hash IS NOT NULL OR google_sub IS NOT NULL OR fb_sub IS NOT NULL OR apple_sub IS NOT NULL);
