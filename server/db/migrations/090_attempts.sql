-- Attempts counted against a limit (wrong passwords, registrations per address). A slot is written
-- before the slow check runs, so a burst is counted as it arrives; a success gives its slot back.
-- state 0: its check is still running; 1: counted (a wrong password, or a try that is never given back).
CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  state INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX attempts_subject ON attempts(scope, subject, created_at);

INSERT INTO attempts (scope, subject, created_at) SELECT 'login', mobile, created_at FROM login_failures;
INSERT INTO attempts (scope, subject, created_at) SELECT 'login_ip', ip, created_at FROM login_failures;
INSERT INTO attempts (scope, subject, created_at) SELECT 'pay', CAST(user_id AS TEXT), created_at FROM pay_password_failures;
DROP TABLE login_failures;
DROP TABLE pay_password_failures;

-- sessions end after a time unused and after a time in all
ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
UPDATE sessions SET last_used_at = created_at;

-- codes are now kept as a keyed hash; the few still open under the old hash are spent
UPDATE sms_codes SET used = 1 WHERE used = 0;
