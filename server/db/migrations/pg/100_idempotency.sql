-- Answers to money actions sent with an Idempotency-Key, kept 24 hours so a repeat gets the first
-- answer instead of acting again. Written in the same transaction as the action itself.
CREATE TABLE idempotency_keys (
  user_id BIGINT NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  -- method and path the key was first used on, and the SHA-256 of the body sent with it
  route TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  status BIGINT NOT NULL,
  answer TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
