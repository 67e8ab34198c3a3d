// Reading an animal list from CSV: a supplier's tag list, herd software's export or our own. Pure:
// the text in, a plan of what to add and what to refuse out.
import Papa from 'papaparse';
import { readTagLine, tagOfLine } from '../text/tag_line';
import { weightRefusal } from '../text/record_limits';
import { readTypedNumber } from '../text/typed_number';
import { columnRFID, importedAnimalColumns, type ImportedColumn } from '../records/animal_columns';
import type { Sex } from '../records/care_columns';
import { todayText } from '../records/withholding';
import { FORMULA_START } from './csv_write';
import { dayOrderInDoubt, readBorn, readSex } from './life_cells';

/**
 * The animal fields a list can fill, each named like its column in the animal table, the weight,
 * and the sex and birth date, which go to the care file's life table.
 */
export type ImportField = ImportedColumn['name'] | 'weight' | 'sex' | 'born';

/** Headings as they are compared: lower case, without blanks or punctuation. */
const headingKey = (heading: string) => heading.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/** The headings each field is filled from; the weight goes to the weight store, not to a column. */
const headingNames: readonly (readonly [ImportField, readonly string[]])[] = [
  ...importedAnimalColumns.map((column) => [column.name, column.csv.importedFrom] as const),
  ['weight', ['weight', 'weight kg']],
  ['sex', ['sex', 'gender']],
  ['born', ['born', 'dob', 'date of birth', 'birth date', 'birthdate']],
];

const fieldOfKey = new Map<string, ImportField>(
  headingNames.flatMap(([field, names]) => names.map((name) => [headingKey(name), field] as const)),
);

/** The field a column heading names, if any. */
export function fieldOfHeading(heading: string): ImportField | undefined {
  return fieldOfKey.get(headingKey(heading));
}

export const TAG_HEADINGS = headingNames
  .filter(([field]) => field === columnRFID)
  .flatMap(([, names]) => names)
  .join(', ');

export type TextEncodingUsed = 'utf-8' | 'utf-16' | 'windows-1252';

/**
 * The file's text. UTF-16 when it starts with a UTF-16 byte-order mark (spreadsheets' "Unicode
 * text"); UTF-8 when the bytes are valid UTF-8 (a byte-order mark is dropped); otherwise
 * Windows-1252, the Latin-1 superset that spreadsheets on office computers write.
 */
export function decodeCsv(bytes: Uint8Array): { text: string; encoding: TextEncodingUsed } {
  const utf16 =
    bytes[0] === 0xff && bytes[1] === 0xfe
      ? 'utf-16le'
      : bytes[0] === 0xfe && bytes[1] === 0xff
        ? 'utf-16be'
        : undefined;
  if (utf16) return { text: new TextDecoder(utf16).decode(bytes), encoding: 'utf-16' };
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
    return { text, encoding: 'utf-8' };
  } catch {
    return { text: new TextDecoder('windows-1252').decode(bytes), encoding: 'windows-1252' };
  }
}

export interface NewAnimal {
  /** The file line the row starts on, for messages. */
  readonly line: number;
  readonly texts: Readonly<Record<ImportedColumn['name'], string>>;
  readonly weight: number | undefined;
  /** For the care file: empty texts set nothing; `born` is YYYY-MM-DD. */
  readonly life: { readonly sex: Sex | ''; readonly born: string };
}

export interface Rejected {
  readonly line: number;
  readonly reason: string;
}

export type ImportPlan =
  | {
      readonly ok: true;
      readonly rows: number;
      readonly delimiter: string;
      readonly animals: readonly NewAnimal[];
      /** Rows whose tag is already stored: left as they are. */
      readonly known: readonly number[];
      readonly rejected: readonly Rejected[];
      /** Headings of columns that fill no field. */
      readonly ignored: readonly string[];
    }
  | { readonly ok: false; readonly message: string };

/** Undoes our own export's formula guard: a ' before a formula character was put there by it. */
function cellText(raw: string | undefined): string {
  const text = raw ?? '';
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text;
}

/** A weight cell as the form reads a typed weight; a 0 is no weighing, as on the form. */
function readWeight(cell: string): number | undefined | { readonly refused: string } {
  const read = readTypedNumber(cell, 'kg');
  if (read.kind === 'empty') return undefined;
  if (read.kind === 'refused') return { refused: `weight is not a number: ${cell}` };
  // The farm would set aside what the form refuses: refused here, in the preview, instead.
  const refusal = weightRefusal(read.value);
  if (refusal) return { refused: `${refusal}: ${cell}` };
  return read.value === 0 ? undefined : read.value;
}

/**
 * What importing `text` would do, given the tags already stored (`isStored` answers for rfid and
 * rfvid texts). Rows are kept in file order; the first row with a tag wins over later ones.
 * `today` (YYYY-MM-DD): no animal is born after it.
 */
export function planImport(
  text: string,
  fileName: string,
  isStored: (tag: string) => boolean,
  today = todayText(),
): ImportPlan {
  const parsed = Papa.parse<string[]>(text, {
    delimitersToGuess: [',', ';', '\t'],
    skipEmptyLines: 'greedy',
  });
  // An unclosed quote would swallow the rest of the file into one cell: refused, naming its line.
  const unclosed = parsed.errors.find((error) => error.code === 'MissingQuotes');
  if (unclosed) {
    const opened = text.lastIndexOf('"', unclosed.index);
    const line = text.slice(0, Math.max(0, opened)).split(/\r\n|\r|\n/).length;
    return { ok: false, message: `Line ${line}: a quote is never closed` };
  }
  const [header, ...records] = parsed.data;
  if (!header || header.every((cell) => cell.trim() === ''))
    return { ok: false, message: `${fileName} is empty` };
  const columns = new Map<ImportField, number>();
  const ignored: string[] = [];
  header.forEach((heading, index) => {
    const field = fieldOfHeading(heading);
    if (field && !columns.has(field)) columns.set(field, index);
    else if (heading.trim() !== '') ignored.push(heading.trim());
  });
  const tagColumn = columns.get('rfid');
  if (tagColumn === undefined) {
    return { ok: false, message: `${fileName} has no tag column (a heading ${TAG_HEADINGS})` };
  }
  if (records.length === 0) return { ok: false, message: `${fileName} has headings but no rows` };

  const bornColumn = columns.get('born');
  const inDoubt =
    bornColumn !== undefined && dayOrderInDoubt(records.map((record) => cellText(record[bornColumn])));
  const animals: NewAnimal[] = [];
  const known: number[] = [];
  const rejected: Rejected[] = [];
  const seen = new Map<string, number>();
  // Line numbers count the heading as line 1; a quoted line break inside a cell is not counted.
  records.forEach((record, index) => {
    const line = index + 2;
    const at = (field: ImportField) => {
      const column = columns.get(field);
      return column === undefined ? undefined : cellText(record[column]);
    };
    const raw = at('rfid') ?? '';
    if (raw === '') return rejected.push({ line, reason: 'no tag' });
    const read = readTagLine(raw);
    if (read.tag === undefined) return rejected.push({ line, reason: `not a tag number: ${raw}` });
    const rfid = read.tag;
    // A visual tag written as a reader's number is stored as the rule reads it, so that typing it
    // finds the animal; any other text (a printed code) as it stands.
    const rfvidCell = at('rfvid');
    const rfvid = rfvidCell ? (tagOfLine(rfvidCell) ?? rfvidCell) : rfid;
    const weight = readWeight(at('weight') ?? '');
    if (typeof weight === 'object') return rejected.push({ line, reason: weight.refused });
    const sex = readSex(at('sex') ?? '');
    if (typeof sex === 'object') return rejected.push({ line, reason: sex.refused });
    const born = readBorn(at('born') ?? '', inDoubt, today);
    if (typeof born === 'object') return rejected.push({ line, reason: born.refused });
    const earlier = seen.get(rfid) ?? seen.get(rfvid);
    if (earlier !== undefined) return rejected.push({ line, reason: `same tag as line ${earlier}` });
    seen.set(rfid, line);
    seen.set(rfvid, line);
    if (isStored(rfid) || isStored(rfvid)) return known.push(line);
    // A list without a visual tag column gives each animal its tag as VID, as a scanned new animal gets.
    const vid = at('vid') ?? rfid;
    // The tags and the VID as worked out above; every other column as its cell reads, or empty.
    const texts = Object.fromEntries(
      importedAnimalColumns.map(({ name }) => [name, at(name) ?? '']),
    ) as Record<ImportedColumn['name'], string>;
    animals.push({ line, texts: { ...texts, rfid, rfvid, vid }, weight, life: { sex, born } });
  });
  const delimiter = parsed.meta.delimiter;
  return { ok: true, rows: records.length, delimiter, animals, known, rejected, ignored };
}
