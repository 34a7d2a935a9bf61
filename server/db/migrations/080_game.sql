-- The battle-royale game: rounds, players (a member or one of the house's own) and their entries.
CREATE TABLE game_rounds (
  id INTEGER PRIMARY KEY,
  killer_room INTEGER NOT NULL CHECK (killer_room BETWEEN 1 AND 9),
  created_at INTEGER NOT NULL
);
CREATE INDEX game_rounds_time ON game_rounds(created_at);

CREATE TABLE game_players (
  id INTEGER PRIMARY KEY,
  -- NULL for the house's own players, who are not members
  user_id INTEGER UNIQUE REFERENCES users(id),
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT ''
);

CREATE TABLE game_entries (
  id INTEGER PRIMARY KEY,
  game_id INTEGER NOT NULL REFERENCES game_rounds(id),
  player_id INTEGER NOT NULL REFERENCES game_players(id),
  room_id INTEGER NOT NULL CHECK (room_id BETWEEN 1 AND 9),
  -- crystals put in and received, whole numbers
  amount INTEGER NOT NULL CHECK (amount >= 0),
  bonus INTEGER NOT NULL DEFAULT 0 CHECK (bonus >= 0),
  created_at INTEGER NOT NULL,
  UNIQUE (game_id, player_id)
);
CREATE INDEX game_entries_player ON game_entries(player_id, game_id);
CREATE INDEX game_entries_time ON game_entries(created_at);
