-- The farm's shared records and the phones that may sync them.
-- Clocks and keys compare byte by byte ("C"), as the phones compare them, whatever the server's locale.

CREATE TABLE farm (
  id integer PRIMARY KEY CHECK (id = 1),
  name text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

-- A code is kept only as its hash; used_at is set once, by the phone that joins with it.
CREATE TABLE join_code (
  code_hash text PRIMARY KEY,
  created_at timestamptz NOT NULL DEFAULT now(),
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  used_by text
);

CREATE TABLE device (
  id text COLLATE "C" PRIMARY KEY,
  name text NOT NULL,
  secret_hash text NOT NULL,
  joined_at timestamptz NOT NULL DEFAULT now(),
  last_seen timestamptz,
  revoked_at timestamptz
);

CREATE TABLE applied_change (
  device_id text COLLATE "C" NOT NULL REFERENCES device (id),
  change_id text COLLATE "C" NOT NULL,
  applied_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (device_id, change_id)
);

-- One number for every write of a shared row: a pull asks for what came after the last it saw.
CREATE SEQUENCE farm_seq;

-- fields: {"name": {"value": "...", "clock": "..."}, ...}; deleted_clock: the latest delete.
CREATE TABLE animal (
  rfid text COLLATE "C" PRIMARY KEY,
  fields jsonb NOT NULL DEFAULT '{}',
  deleted_clock text COLLATE "C",
  seq bigint NOT NULL
);
CREATE INDEX animal_seq ON animal (seq);

-- Doubles, as the phones hold them, so the same weighing from two phones is the same key.
CREATE TABLE weight (
  rfid text COLLATE "C" NOT NULL,
  date double precision NOT NULL,
  weight double precision NOT NULL,
  clock text COLLATE "C" NOT NULL,
  deleted boolean NOT NULL DEFAULT false,
  seq bigint NOT NULL,
  PRIMARY KEY (rfid, date, weight)
);
CREATE INDEX weight_seq ON weight (seq);

CREATE TABLE scan (
  tag text COLLATE "C" NOT NULL,
  date double precision NOT NULL,
  latitude double precision NOT NULL,
  longitude double precision NOT NULL,
  deleted boolean NOT NULL DEFAULT false,
  seq bigint NOT NULL,
  PRIMARY KEY (tag, date, latitude, longitude)
);
CREATE INDEX scan_seq ON scan (seq);

-- A value that lost to a later change of the same field; one row per losing change.
CREATE TABLE lost (
  rfid text COLLATE "C" NOT NULL,
  field text NOT NULL,
  value text NOT NULL,
  clock text COLLATE "C" NOT NULL,
  device text NOT NULL,
  winner text NOT NULL,
  winner_value text NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (rfid, field, clock)
);
CREATE INDEX lost_seq ON lost (seq);
