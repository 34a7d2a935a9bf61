-- The profile's team rewards are the only lines read by their kind: only they are indexed by it
-- (the profile names the kind as it is written here), so every other line, a transfer's among
-- them, is written with one index less.
DROP INDEX balance_log_kind;
CREATE INDEX balance_log_rewards ON balance_log(user_id, ccy, created_at) WHERE kind = 'team_reward';
