-- Transfers between members, and the account the star-stone transfer fees are collected in.
CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  from_user_id INTEGER NOT NULL REFERENCES users(id),
  to_user_id INTEGER NOT NULL REFERENCES users(id),
  ccy TEXT NOT NULL CHECK (ccy IN ('gem', 'card_1', 'card_2')),
  -- star stones in millionths, cards as whole counts
  amount INTEGER NOT NULL CHECK (amount > 0),
  fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  created_at INTEGER NOT NULL,
  CHECK (from_user_id <> to_user_id)
);
CREATE INDEX transfers_from ON transfers(from_user_id, ccy, id);
CREATE INDEX transfers_to ON transfers(to_user_id, ccy, id);

CREATE TABLE fee_account (
  ccy TEXT PRIMARY KEY CHECK (ccy IN ('gem')),
  balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0)
);
INSERT INTO fee_account (ccy, balance) VALUES ('gem', 0);
