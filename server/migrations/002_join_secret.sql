-- The key join codes are hashed with (HMAC-SHA256), made once per farm at its first start and never
-- shown: a code's hash is of no use to someone trying codes without it. Empty until then, so that
-- a farm made before this file gets one at its next start.
ALTER TABLE farm ADD COLUMN join_secret text;
