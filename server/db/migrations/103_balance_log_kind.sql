-- The profile sums a member's team rewards (today's and all) on every read.
CREATE INDEX balance_log_kind ON balance_log(user_id, kind, created_at);
