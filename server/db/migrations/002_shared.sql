-- Records several screens read: site settings, card kinds, card dealers and named documents.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE card_kinds (
  id INTEGER PRIMARY KEY CHECK (id IN (1, 2)),
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  price_cents INTEGER NOT NULL,
  -- star stones a card yields per day, in millionths
  day_yield INTEGER NOT NULL
);

-- a member's card-dealer record: status 1 active, 2 closing under review, 3 closed
CREATE TABLE merchants (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  -- star stones pledged on applying and now, in millionths
  fee INTEGER NOT NULL CHECK (fee >= 0),
  bid INTEGER NOT NULL CHECK (bid >= 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

CREATE TABLE agreements (
  name TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
