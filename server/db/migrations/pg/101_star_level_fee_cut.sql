-- The transfer-fee cut each star level gives, in per cent of the fee. Levels written before the
-- column existed take the figure their rights text states ("转赠手续费减免 5%").
ALTER TABLE star_levels ADD COLUMN fee_cut BIGINT NOT NULL DEFAULT 0 CHECK (fee_cut BETWEEN 0 AND 100);
UPDATE star_levels SET fee_cut = LEAST(100, GREATEST(0, COALESCE(NULLIF(substring(content FROM '转赠手续费减免\s*(\d+)'), '')::BIGINT, 0)))
 WHERE position('转赠手续费减免' IN content) > 0;
