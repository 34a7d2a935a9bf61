-- The table SQLite counts the goods' changes in. PostgreSQL keeps no count in it: a check of the
-- count would cost the same round trip as reading the goods page it would spare, and one row raised
-- by every order would make the orders of all processes wait on each other. Its processes read the
-- goods list on every request.
CREATE TABLE revisions (
  name TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
