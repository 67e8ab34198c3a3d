-- The change ids older than the longest a phone sends a batch again are let go, oldest first: this
-- index finds them without reading the whole table.
CREATE INDEX applied_change_applied_at ON applied_change (applied_at);
