-- The server's tables say one word for a concept: a card dealer is a dealer, a mine pit a pit.
ALTER TABLE merchants RENAME TO dealers;
ALTER TABLE mine_kinds RENAME TO pit_kinds;
ALTER TABLE mine_pits RENAME TO pits;
