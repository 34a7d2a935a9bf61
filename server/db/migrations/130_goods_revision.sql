-- A count the database raises with every change of the goods, in the writer's own transaction
-- (whoever writes, with whatever statement): an answer made from the goods may be given again for
-- as long as the count it was made at still stands.
CREATE TABLE revisions (
  name TEXT PRIMARY KEY,
  n INTEGER NOT NULL
);
INSERT INTO revisions (name, n) VALUES ('goods', 0);
CREATE TRIGGER goods_revision_insert AFTER INSERT ON goods
BEGIN
  UPDATE revisions SET n = n + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_revision_update AFTER UPDATE ON goods
BEGIN
  UPDATE revisions SET n = n + 1 WHERE name = 'goods';
END;
CREATE TRIGGER goods_revision_delete AFTER DELETE ON goods
BEGIN
  UPDATE revisions SET n = n + 1 WHERE name = 'goods';
END;
