// The bench fixture: each table filled by one INSERT ... SELECT over a recursive counter, inside the
// worker, so that building a million rows costs no calls per row.
import { createAnimalTable, fileAnimal } from '../src/records/animal_store';
import { createHistoryTable, fileHistory } from '../src/records/scan_store';
import { createWeightTable, fileWeight } from '../src/records/weight_store';

export const ANIMALS = 100_000;
export const WEIGHTS = 1_000_000;
export const HISTORY = 200_000;

const counter = (count: number) =>
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})`;

/** The tag of the bench's animal number i (1 to ANIMALS). */
export const benchTag = (i: number) => `FDXB999${String(i).padStart(12, '0')}`;
const tagSql = (i: string) => `printf('FDXB999%012d', ${i})`;

function fileSql(create: string, fill: string): string {
  return `BEGIN; ${create}; PRAGMA user_version = 1; ${fill}; COMMIT;`;
}

export const fixtureFiles: readonly { name: string; rows: number; sql: string }[] = [
  {
    name: `/${fileAnimal}`,
    rows: ANIMALS,
    sql: fileSql(
      createAnimalTable,
      `${counter(ANIMALS)} INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image,
        extra, otherExtra) SELECT ${tagSql('i')}, ${tagSql('i')}, ${tagSql('i')}, 'Holstein', 'Utrecht',
        'Cow ' || i, '+31 6 1234 5678', 'Dorpsstraat 1', '', x'', '', '' FROM n`,
    ),
  },
  {
    name: `/${fileWeight}`,
    rows: WEIGHTS,
    sql: fileSql(
      createWeightTable,
      `${counter(WEIGHTS)} INSERT INTO weight (animalId, weight, date, extra, otherExtra)
        SELECT (i - 1) % ${ANIMALS} + 1, 300 + (i % 400) * 0.5, 0, '', '' FROM n`,
    ),
  },
  {
    name: `/${fileHistory}`,
    rows: HISTORY,
    sql: fileSql(
      createHistoryTable,
      `${counter(HISTORY)} INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra)
        SELECT ${tagSql(`(i - 1) % ${ANIMALS} + 1`)}, 1735689600000 + i * 60000, 52.09 + (i % 100) * 0.001,
        5.12, '', '' FROM n`,
    ),
  },
];
