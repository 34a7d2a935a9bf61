-- Collecting with star cards, the team rewards a collection pays, and mine pits.
-- Star stones in millionths throughout.

-- the unique key is what keeps a card kind to one collection a day, even for two requests at once
CREATE TABLE card_collections (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  card_list_id INTEGER NOT NULL CHECK (card_list_id IN (1, 2)),
  -- the calendar day in China time, "YYYY-MM-DD"
  day TEXT NOT NULL,
  cards INTEGER NOT NULL CHECK (cards > 0),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, card_list_id, day)
);
CREATE INDEX card_collections_user ON card_collections(user_id, card_list_id, day);

-- what a collection paid to the collector's inviter (level 1) and the inviter's inviter (level 2)
CREATE TABLE team_rewards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  collection_id INTEGER NOT NULL REFERENCES card_collections(id),
  level INTEGER NOT NULL CHECK (level IN (1, 2)),
  amount INTEGER NOT NULL CHECK (amount > 0),
  created_at INTEGER NOT NULL
);
CREATE INDEX team_rewards_user ON team_rewards(user_id, from_user_id);

CREATE TABLE mine_kinds (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  -- the most one pit yields over its whole life
  t_yield INTEGER NOT NULL CHECK (t_yield >= 0),
  -- pits of this kind a member may have in progress at once
  max INTEGER NOT NULL CHECK (max >= 1),
  days INTEGER NOT NULL DEFAULT 30 CHECK (days >= 1),
  sort INTEGER NOT NULL DEFAULT 0,
  on_sale INTEGER NOT NULL DEFAULT 1
);

-- a pit keeps its own copy of the terms it was bought on
CREATE TABLE mine_pits (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  kind_id INTEGER NOT NULL REFERENCES mine_kinds(id),
  price INTEGER NOT NULL CHECK (price >= 0),
  t_yield INTEGER NOT NULL CHECK (t_yield >= 0),
  started_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL CHECK (ends_at > started_at),
  -- yield already paid into the balance
  credited INTEGER NOT NULL DEFAULT 0 CHECK (credited >= 0 AND credited <= t_yield),
  created_at INTEGER NOT NULL
);
CREATE INDEX mine_pits_user ON mine_pits(user_id, kind_id, ends_at);
