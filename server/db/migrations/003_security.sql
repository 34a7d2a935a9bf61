-- Wrong security passwords, so a six-digit password cannot be guessed by trying them all.
CREATE TABLE pay_password_failures (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX pay_password_failures_user ON pay_password_failures(user_id, created_at);
