-- Fees stay with their transfers: the account keeps what it held until now, and sums the fees of
-- the transfers after entries_after on read, so no row is written by every transfer.
ALTER TABLE fee_account ADD COLUMN entries_after BIGINT NOT NULL DEFAULT 0;
UPDATE fee_account SET entries_after = (SELECT COALESCE(MAX(id), 0) FROM transfers);
