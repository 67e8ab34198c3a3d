-- Treatments given, keyed by what they are: the animal, the day (YYYY-MM-DD), the product and its
-- batch. clock is that of the change the row's state comes from (its latest add, or the delete that
-- took it), so that the later change wins whichever phone pushes first. A delete is kept as the row
-- marked deleted, also when its add has not come yet, so that an older add does not bring it back.
CREATE TABLE treatment (
  rfid text COLLATE "C" NOT NULL,
  date text COLLATE "C" NOT NULL,
  product text COLLATE "C" NOT NULL,
  batch text COLLATE "C" NOT NULL,
  dose text NOT NULL,
  meat_days integer NOT NULL,
  milk_days integer NOT NULL,
  given_by text NOT NULL,
  clock text COLLATE "C" NOT NULL,
  deleted boolean NOT NULL DEFAULT false,
  seq bigint NOT NULL,
  PRIMARY KEY (rfid, date, product, batch)
);
CREATE INDEX treatment_seq ON treatment (seq);
