-- The transfer-fee cut each star level gives, in per cent of the fee. Levels written before the
-- column existed take the figure their rights text states ("转赠手续费减免 5%").
ALTER TABLE star_levels ADD COLUMN fee_cut INTEGER NOT NULL DEFAULT 0 CHECK (fee_cut BETWEEN 0 AND 100);
UPDATE star_levels SET fee_cut = MIN(100, MAX(0, CAST(TRIM(substr(content, instr(content, '转赠手续费减免') + 7)) AS INTEGER)))
 WHERE instr(content, '转赠手续费减免') > 0;
