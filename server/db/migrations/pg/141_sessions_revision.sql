-- SQLite counts the ends of sessions here. PostgreSQL keeps no count: a check of it would cost the
-- same round trip as reading the session it would spare. Its processes read the session on every
-- request.
SELECT 1;
