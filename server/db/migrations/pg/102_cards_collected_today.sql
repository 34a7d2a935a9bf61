-- How many of the cards of a kind a member holds have already collected on a day, whoever
-- collected with them: a card handed on after collecting does not collect again that day.
CREATE TABLE cards_collected (
  user_id BIGINT NOT NULL REFERENCES users(id),
  card_list_id BIGINT NOT NULL CHECK (card_list_id IN (1, 2)),
  -- the calendar day in China time, "YYYY-MM-DD"
  day TEXT NOT NULL,
  cards BIGINT NOT NULL CHECK (cards >= 0),
  PRIMARY KEY (user_id, card_list_id, day)
);
