-- The goods list without a kind reads its page in display order from an index instead of sorting
-- every row (goods_type serves the list of one kind).
CREATE INDEX goods_list ON goods(sort, id);
