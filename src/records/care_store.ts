// The care file: the treatments given to each animal and its life fields (sex, born, status, alert),
// keyed by the animal's tag. Every write is one statement, or one job in the database worker: a
// kill part way leaves a write whole or not begun.
import type { Database, Row, SqlValue } from '../platform/database/database';
import type { Preferences } from '../platform/preferences/preferences';
import {
  createCareTables,
  fileCare,
  lifeColumns,
  LIFE_FIELDS,
  SEXES,
  STATUSES,
  tableLife,
  tableTreatment,
  treatmentColumns,
  type Status,
} from './care_columns';
import { MAX_ALERT_CHARS, MAX_TREATMENT_TEXT, MAX_WITHHOLDING_DAYS } from './care_fields';
import type { CareJobs } from './care_jobs';
import {
  NO_LIFE,
  type AnimalCare,
  type Life,
  type NewTreatment,
  type Treatment,
  type Withholding,
} from './care';
import { insertFrom, writtenColumns, type Column } from './columns';
import { readableRows } from './pages';
import { RecordStore, recordFilePath, recordJobRunner, recordsWritten } from './store';
import { isDay, withholdingOf } from './withholding';

export { MAX_WITHHOLDING_DAYS };

/** Holds a control character (a line break, a tab, ...): the farm refuses one in a key or an alert. */
const controlIn = (text: string) =>
  [...text].some((character) => character.charCodeAt(0) < 0x20 || character === '\u007f');

/** Characters as the farm counts them: a character beyond the basic plane is one, not two. */
const characters = (text: string) => [...text].length;

/**
 * Why a treatment cannot be stored, or nothing when it can: what the farm would refuse is refused
 * here first, so that none is kept on the phone that sync would then set aside.
 */
export function treatmentRefusal(treatment: NewTreatment): string | undefined {
  if (!isDay(treatment.date)) return 'A treatment is given on a day of the calendar';
  if (treatment.product.trim() === '') return 'A treatment names its product';
  for (const days of [treatment.meatDays, treatment.milkDays]) {
    if (!Number.isSafeInteger(days) || days < 0 || days > MAX_WITHHOLDING_DAYS)
      return `A withholding period is a whole number of days, 0 to ${MAX_WITHHOLDING_DAYS}`;
  }
  const { product, dose, batch, givenBy } = treatment;
  if ([product, dose, batch, givenBy].some((text) => characters(text) > MAX_TREATMENT_TEXT))
    return `A treatment's texts are at most ${MAX_TREATMENT_TEXT} characters long`;
  if (controlIn(product) || controlIn(batch)) return 'A product or batch is one line of text';
  return undefined;
}

/** Why life fields cannot be stored, or nothing when they can (as the farm would take them). */
export function lifeRefusal(life: Life): string | undefined {
  if (life.sex !== '' && !(SEXES as readonly string[]).includes(life.sex)) return `No such sex: ${life.sex}`;
  if (life.status !== '' && !(STATUSES as readonly string[]).includes(life.status))
    return `No such status: ${life.status}`;
  if ((life.born !== '' && !isDay(life.born)) || (life.statusDate !== '' && !isDay(life.statusDate)))
    return 'A date is a day of the calendar';
  if (characters(life.alert) > MAX_ALERT_CHARS || controlIn(life.alert))
    return `An alert is one line of at most ${MAX_ALERT_CHARS} characters`;
  return undefined;
}

const GIVEN_BY_KEY = 'care.givenBy';

/** Who gave the last treatment on this phone: the sheet offers it again. */
export function lastGivenBy(preferences: Preferences): string {
  return preferences.get(GIVEN_BY_KEY) ?? '';
}

export function rememberGivenBy(preferences: Preferences, givenBy: string): void {
  preferences.set(GIVEN_BY_KEY, givenBy);
}

/** A product given before, as the sheet suggests it: with what it was given with last. */
export interface ProductUse {
  readonly product: string;
  readonly dose: string;
  readonly meatDays: number;
  readonly milkDays: number;
}

/** What an animal's card shows of its care. */
export interface CardCare {
  readonly life: Life;
  readonly withholding: Withholding;
}

const prefixed = (alias: string, columns: readonly Column[]) =>
  readableRows(columns.map((column) => [`${alias}.${column.name}`, column.storage] as const));

/** The rows the store reads: a row of a foreign value (a hand-edited file) is passed over. */
const readableTreatment = prefixed('t', treatmentColumns);
const readableLife = prefixed('l', lifeColumns);

const treatmentNames = writtenColumns(treatmentColumns).map((column) => column.name);
const INSERT_TREATMENTS = `${insertFrom(tableTreatment, writtenColumns(treatmentColumns), 'json')} RETURNING _id`;

const lifeNames = LIFE_FIELDS.join(', ');
const UPSERT_LIFE =
  `INSERT INTO ${tableLife} (rfid, ${lifeNames}) VALUES (?, ${LIFE_FIELDS.map(() => '?').join(', ')}) ` +
  `ON CONFLICT (rfid) DO UPDATE SET ${LIFE_FIELDS.map((field) => `${field} = excluded.${field}`).join(', ')}`;

type RemovedIds = Awaited<ReturnType<CareJobs['careRemoveFor']>>;

/** The status of an animal on the farm, as an empty status is. */
const ON_FARM: Status = 'on-farm';

const IN_JSON = (column: string) => `${column} IN (SELECT value FROM json_each(?))`;

/** An animal's treatments, newest first: by the day given, then the order stored. */
const NEWEST_FIRST = 't.date DESC, t._id DESC';

const num = (value: SqlValue | undefined): number => Number(value ?? 0);
const text = (value: SqlValue | undefined): string => (typeof value === 'string' ? value : '');

function treatmentOf(row: Row): Treatment {
  return {
    id: num(row['id']),
    rfid: text(row['rfid']),
    date: text(row['date']),
    product: text(row['product']),
    dose: text(row['dose']),
    batch: text(row['batch']),
    meatDays: num(row['meatDays']),
    milkDays: num(row['milkDays']),
    givenBy: text(row['givenBy']),
  };
}

/** The life of a row read with the life columns, NO_LIFE's values where the row has none. */
function lifeOfRow(row: Row | undefined): Life {
  if (!row || row['lifeRow'] === null || row['lifeRow'] === undefined) return NO_LIFE;
  return {
    sex: text(row['sex']) as Life['sex'],
    born: text(row['born']),
    status: text(row['status']) as Life['status'],
    statusDate: text(row['statusDate']),
    alert: text(row['alert']),
  };
}

const T_COLUMNS = `t._id AS id, ${treatmentNames.map((name) => `t.${name}`).join(', ')}`;
const L_COLUMNS = `l._id AS lifeRow, ${LIFE_FIELDS.map((field) => `l.${field}`).join(', ')}`;

/** An animal has care rows only once a treatment or a life field is stored: most have none. */
const CARE_OF = `SELECT ${L_COLUMNS}, ${T_COLUMNS} FROM (SELECT ? AS rfid) k
  LEFT JOIN ${tableLife} l ON l.rfid = k.rfid AND ${readableLife}
  LEFT JOIN ${tableTreatment} t ON t.rfid = k.rfid AND ${readableTreatment}
  ORDER BY ${NEWEST_FIRST}`;

export class CareStore extends RecordStore {
  private static _instance: CareStore | undefined;

  private constructor() {
    super(fileCare, createCareTables[0]!);
  }

  static get instance(): CareStore {
    return (CareStore._instance ??= new CareStore());
  }

  override async _onCreate(database: Database): Promise<void> {
    for (const statement of createCareTables) await database.execute(statement);
  }

  /** The animal's life fields and treatments, in one statement: the form waits for it. */
  async careOf(rfid: string): Promise<AnimalCare> {
    const db = await this.database;
    const rows = await db.all(CARE_OF, [rfid]);
    return {
      life: lifeOfRow(rows[0]),
      treatments: rows.filter((row) => row['id'] !== null).map(treatmentOf),
    };
  }

  /** One treatment row per animal, in one statement; gives their ids in the order of `rfids`. */
  async addTreatments(rfids: readonly string[], treatment: NewTreatment): Promise<number[]> {
    const refusal = treatmentRefusal(treatment);
    if (refusal) throw new RangeError(refusal);
    const tags = [...new Set(rfids)];
    if (tags.length === 0) return [];
    const { date, product, dose, batch, meatDays, milkDays, givenBy } = treatment;
    const rows = tags.map((rfid) => ({ rfid, date, product, dose, batch, meatDays, milkDays, givenBy }));
    const db = await this.database;
    const added = await db.all(INSERT_TREATMENTS, [JSON.stringify(rows)]);
    // Rows are given their ids in the order json_each reads them.
    const ids = added.map((row) => num(row['_id'])).sort((a, b) => a - b);
    recordsWritten({ store: 'treatment', ids });
    return ids;
  }

  async removeTreatment(id: number): Promise<void> {
    const db = await this.database;
    await db.execute(`DELETE FROM ${tableTreatment} WHERE _id = ?`, [id]);
    recordsWritten({ store: 'treatment', ids: [id] });
  }

  /**
   * Stores the animal's life fields over what it had; all empty takes its row out. The form saves
   * them with the animal, whose own notice tells farm sync: they travel as the animal's fields.
   */
  async saveLife(rfid: string, life: Life): Promise<void> {
    const refusal = lifeRefusal(life);
    if (refusal) throw new RangeError(refusal);
    const db = await this.database;
    if (LIFE_FIELDS.every((field) => life[field] === '')) {
      await db.execute(`DELETE FROM ${tableLife} WHERE rfid = ?`, [rfid]);
    } else {
      await db.execute(UPSERT_LIFE, [rfid, ...LIFE_FIELDS.map((field) => life[field])]);
    }
  }

  /** Each product given before, once, the latest given first, with what it was last given with. */
  async products(): Promise<readonly ProductUse[]> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT product, dose, meatDays, milkDays FROM (
         SELECT t.product, t.dose, t.meatDays, t.milkDays, t.date, t._id,
           row_number() OVER (PARTITION BY trim(t.product) COLLATE NOCASE ORDER BY ${NEWEST_FIRST}) AS nth
         FROM ${tableTreatment} t WHERE trim(t.product) <> '' AND ${readableTreatment})
       WHERE nth = 1 ORDER BY date DESC, _id DESC`,
    );
    return rows.map((row) => ({
      product: text(row['product']),
      dose: text(row['dose']),
      meatDays: num(row['meatDays']),
      milkDays: num(row['milkDays']),
    }));
  }

  /** The life fields of each animal asked for, NO_LIFE's values for those without. */
  async lifeOf(rfids: readonly string[]): Promise<Map<string, Life>> {
    const lives = new Map(rfids.map((rfid) => [rfid, NO_LIFE]));
    if (rfids.length === 0) return lives;
    const db = await this.database;
    const rows = await db.all(
      `SELECT l.rfid, ${L_COLUMNS} FROM ${tableLife} l WHERE ${IN_JSON('l.rfid')} AND ${readableLife}`,
      [JSON.stringify(rfids)],
    );
    for (const row of rows) lives.set(text(row['rfid']), lifeOfRow(row));
    return lives;
  }

  /** A page of the list's cards: each animal's life and the withholding running on `today`. */
  async cardsCare(rfids: readonly string[], today: string): Promise<Map<string, CardCare>> {
    const [lives, treated] = await Promise.all([this.lifeOf(rfids), this.withholdingTreatments(rfids)]);
    const cards = new Map<string, CardCare>();
    for (const [rfid, life] of lives)
      cards.set(rfid, { life, withholding: withholdingOf(treated.get(rfid) ?? [], today) });
    return cards;
  }

  /** The animals' treatments that set a withholding period, by animal. */
  private async withholdingTreatments(rfids: readonly string[]): Promise<Map<string, Treatment[]>> {
    if (rfids.length === 0) return new Map();
    const db = await this.database;
    const rows = await db.all(
      `SELECT ${T_COLUMNS} FROM ${tableTreatment} t
       WHERE ${IN_JSON('t.rfid')} AND (t.meatDays > 0 OR t.milkDays > 0) AND ${readableTreatment}`,
      [JSON.stringify(rfids)],
    );
    return byAnimal(rows.map(treatmentOf));
  }

  /**
   * The animals whose withholding runs on `today`, for the list's filter. A farm's herd is a few
   * thousand head at most, and few are treated at once: a set of tags is small.
   */
  async rfidsInWithholding(today: string): Promise<ReadonlySet<string>> {
    const db = await this.database;
    // SQLite's calendar narrows the rows to those that may still run; the rule decides.
    const rows = await db.all(
      `SELECT ${T_COLUMNS} FROM ${tableTreatment} t
       WHERE max(t.meatDays, t.milkDays) > 0 AND ${readableTreatment}
         AND date(t.date, '+' || max(t.meatDays, t.milkDays) || ' days') >= ?`,
      [today],
    );
    const running = new Set<string>();
    for (const [rfid, treatments] of byAnimal(rows.map(treatmentOf))) {
      const withholding = withholdingOf(treatments, today);
      if (withholding.meatUntil !== undefined || withholding.milkUntil !== undefined) running.add(rfid);
    }
    return running;
  }

  /** The animals sold, dead or missing, for the list's filter (a small set, as above). */
  async rfidsNotOnFarm(): Promise<ReadonlySet<string>> {
    const db = await this.database;
    const rows = await db.all(
      `SELECT l.rfid FROM ${tableLife} l WHERE l.status NOT IN (?, ?) AND ${readableLife}`,
      ['', ON_FARM],
    );
    return new Set(rows.map((row) => text(row['rfid'])));
  }

  /** Takes the animals' treatments and life rows out, together: the animals are being deleted. */
  async removeFor(rfids: readonly string[]): Promise<void> {
    if (rfids.length === 0) return;
    // Opened as the store opens it, so that the job never meets the file without its tables.
    await this.database;
    const input = { path: await recordFilePath(fileCare), rfids: [...rfids] };
    const ids = (await recordJobRunner()('careRemoveFor', input)) as RemovedIds;
    if (ids.length > 0) recordsWritten({ store: 'treatment', ids });
  }
}

function byAnimal(treatments: readonly Treatment[]): Map<string, Treatment[]> {
  const by = new Map<string, Treatment[]>();
  for (const treatment of treatments) {
    const list = by.get(treatment.rfid);
    if (list) list.push(treatment);
    else by.set(treatment.rfid, [treatment]);
  }
  return by;
}
