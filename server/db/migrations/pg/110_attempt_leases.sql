-- An open check holds its slot only while its process keeps renewing the lease (a time in ms on the
-- checking process's clock). A process that dies stops renewing, and its slots are free again soon
-- after, instead of being counted as failures. Open slots from before this have no lease: free.
ALTER TABLE attempts ADD COLUMN lease_until BIGINT NOT NULL DEFAULT 0;
