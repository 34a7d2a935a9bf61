-- Stored body hashes were plain SHA-256 of bodies that held passwords; they are wiped, and keys
-- taken from now on keep an HMAC under the server's secret key of the body without its secrets.
UPDATE idempotency_keys SET body_hash = '';
