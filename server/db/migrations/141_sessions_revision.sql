-- A count the database raises whenever a session ends (deleted: expired, signed out, every session
-- of a member after a new password) or changes hands, in the writer's own transaction, whoever
-- writes: a session row read earlier may be believed for as long as the count stands. Writing a
-- session's last use does not raise it.
INSERT INTO revisions (name, n) VALUES ('sessions', 0);
CREATE TRIGGER sessions_revision_delete AFTER DELETE ON sessions
BEGIN
  UPDATE revisions SET n = n + 1 WHERE name = 'sessions';
END;
CREATE TRIGGER sessions_revision_update AFTER UPDATE OF token_hash, user_id, created_at ON sessions
BEGIN
  UPDATE revisions SET n = n + 1 WHERE name = 'sessions';
END;
