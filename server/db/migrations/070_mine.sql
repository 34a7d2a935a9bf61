-- Star levels with their three targets, and one sign-in row per member and calendar day.
CREATE TABLE star_levels (
  id INTEGER PRIMARY KEY,
  sort INTEGER NOT NULL UNIQUE,
  name TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  -- valid members invited directly, activity of the smaller part of the team, of the whole team
  direct_valid INTEGER NOT NULL CHECK (direct_valid >= 0),
  small_kpi INTEGER NOT NULL CHECK (small_kpi >= 0),
  team_kpi INTEGER NOT NULL CHECK (team_kpi >= 0)
);

-- the primary key is what keeps a sign-in to once a day, even for two requests at once
CREATE TABLE sign_ins (
  user_id INTEGER NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  -- star stones credited, in millionths
  amount INTEGER NOT NULL CHECK (amount >= 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);
