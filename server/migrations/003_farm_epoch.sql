-- The farm's epoch: made anew at every start of the farm server, and read for every answer. A farm
-- put back from a copy starts with another, and its phones then check it still holds their rows.
ALTER TABLE farm ADD COLUMN epoch text;
