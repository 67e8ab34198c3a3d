// The columns of the animal table, each written down once: its type text in the CREATE TABLE, the
// storage class the store reads, its CSV heading and the headings an import takes it from, and its
// label on the edit form. The store, the CSV export and import, the restore's file check and the
// form all read them from here.
import { keyColumn, type Column } from './columns';

export const tableAnimal = 'animal';
export const columnId = '_id';
export const columnRFID = 'rfid';
export const columnRFVID = 'rfvid';
export const columnVID = 'vid';
export const columnType = 'type';
export const columnCity = 'city';
export const columnName = 'name';
export const columnPhone = 'phone';
export const columnAddress = 'address';
export const columnOther = 'other';
export const columnImage = 'image';
export const columnExtra = 'extra';
export const columnOtherExtra = 'otherExtra';

export interface AnimalColumn extends Column {
  readonly csv?: {
    /** What the export writes above the column. */
    readonly heading: string;
    /**
     * The headings the import fills the column from (compared without case, blanks or
     * punctuation), its own heading first; absent: the import leaves the column to the store.
     */
    readonly importedFrom?: readonly string[];
  };
  /** The column's field on the edit form: its label above and the hint in the empty field. */
  readonly form?: { readonly label: string; readonly hint: string };
}

const text = 'TEXT NOT NULL';
const textUnique = 'TEXT NOT NULL UNIQUE';

/** In table order. The picture is neither exported nor imported: a CSV cell holds no image. */
export const animalColumns = [
  { ...keyColumn('id'), csv: { heading: '_id' } },
  {
    name: columnRFID,
    sql: textUnique,
    storage: 'text',
    csv: { heading: 'rfid', importedFrom: ['rfid', 'eid', 'electronic id', 'tag', 'transponder'] },
  },
  { name: columnRFVID, sql: textUnique, storage: 'text', csv: { heading: 'rfvid', importedFrom: ['rfvid'] } },
  {
    name: columnVID,
    sql: text,
    storage: 'text',
    csv: { heading: 'vid', importedFrom: ['vid', 'visual id', 'visual tag', 'management tag'] },
    form: { label: 'VID', hint: 'VID' },
  },
  {
    name: columnType,
    sql: text,
    storage: 'text',
    csv: { heading: 'type', importedFrom: ['type', 'breed', 'breed/type'] },
    form: { label: 'BREED/TYPE', hint: 'Breed/Type' },
  },
  {
    name: columnCity,
    sql: text,
    storage: 'text',
    csv: { heading: 'city', importedFrom: ['city', 'country', 'city/country'] },
    form: { label: 'CITY/COUNTRY', hint: 'City/Country' },
  },
  {
    name: columnName,
    sql: text,
    storage: 'text',
    csv: { heading: 'name', importedFrom: ['name', 'description', 'name/description', 'owner'] },
    form: { label: 'NAME/DESCRIPTION', hint: 'Name/Description' },
  },
  {
    name: columnPhone,
    sql: text,
    storage: 'text',
    csv: { heading: 'phone', importedFrom: ['phone'] },
    form: { label: 'PHONE NUMBER', hint: 'Phone Number' },
  },
  {
    name: columnAddress,
    sql: text,
    storage: 'text',
    csv: { heading: 'address', importedFrom: ['address'] },
    form: { label: 'ADDRESS', hint: 'Address' },
  },
  {
    name: columnOther,
    sql: text,
    storage: 'text',
    csv: { heading: 'other', importedFrom: ['other', 'notes'] },
    form: { label: 'OTHER', hint: 'Other' },
  },
  { name: columnImage, sql: 'BLOB NOT NULL', storage: 'blob' },
  { name: columnExtra, sql: text, storage: 'text', csv: { heading: 'extra', importedFrom: ['extra'] } },
  {
    name: columnOtherExtra,
    sql: text,
    storage: 'text',
    csv: { heading: 'otherExtra', importedFrom: ['otherExtra'] },
  },
] as const satisfies readonly AnimalColumn[];

type Columns = (typeof animalColumns)[number];

/** The columns of one storage class, in table order. */
export function animalColumnsOf<K extends Column['storage']>(storage: K): Extract<Columns, { storage: K }>[] {
  return animalColumns.filter(
    (column): column is Extract<Columns, { storage: K }> => column.storage === storage,
  );
}

/** The columns an import fills. */
export type ImportedColumn = Extract<Columns, { csv: { importedFrom: readonly string[] } }>;

/** The columns on the edit form. */
export type FormColumn = Extract<Columns, { form: object }>['name'];

/** The columns the CSV export writes, in table order. */
export const exportedAnimalColumns = animalColumns.filter(
  (column): column is Extract<Columns, { csv: object }> => 'csv' in column,
);

/** The columns a CSV import fills, in table order. */
export const importedAnimalColumns = animalColumns.filter(
  (column): column is ImportedColumn => 'csv' in column && 'importedFrom' in column.csv,
);

/** The label and hint of each column on the edit form. */
export const formTexts = Object.fromEntries(
  animalColumns.flatMap((column) => ('form' in column ? [[column.name, column.form] as const] : [])),
) as Readonly<Record<FormColumn, { readonly label: string; readonly hint: string }>>;
