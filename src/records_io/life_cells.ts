// An animal list's sex and date of birth cells, as the import reads them into the care file. Pure.
import type { Sex } from '../records/care_columns';
import { isDay } from '../records/withholding';

type Read<T> = T | { readonly refused: string };

/** The words and codes herd software and suppliers write for each sex, lower case. */
const sexOfWord = new Map<string, Sex>([
  ...['f', 'female', 'heifer', 'cow', 'ewe', 'doe'].map((word) => [word, 'female'] as const),
  ...['m', 'male', 'bull', 'ram', 'buck'].map((word) => [word, 'male'] as const),
  ...['c', 'castrated', 'castrated male', 'steer', 'bullock', 'wether'].map(
    (word) => [word, 'castrated'] as const,
  ),
]);

/** A sex cell as the care file holds it; an empty cell sets none. */
export function readSex(cell: string): Read<Sex | ''> {
  const word = cell.trim().toLowerCase().replace(/\s+/g, ' ');
  if (word === '') return '';
  return sexOfWord.get(word) ?? { refused: `sex is not female, male or castrated: ${cell}` };
}

/** 2024-03-05, 2024/3/5, a time after it as herd software adds one. */
const YEAR_FIRST = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ][\d:.]+Z?)?$/;
/** 05/03/2024, 5.3.24, 5-3-2024: day and month in an order the file says. */
const YEAR_LAST = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{2}|\d{4})$/;

/**
 * Whether the dates of a column leave their order in doubt: day first is how the app writes
 * dates, unless one of them cannot be read so (05/13/2024 has no 13th month), and then every
 * date that reads both ways (05/03/2024) is in doubt.
 */
export function dayOrderInDoubt(cells: readonly string[]): boolean {
  return cells.some((cell) => {
    const parts = YEAR_LAST.exec(cell.trim());
    return parts !== null && Number(parts[3]) > 12 && Number(parts[1]) <= 12;
  });
}

const pad = (value: number) => String(value).padStart(2, '0');

/** A two-digit year: this century's, unless that is still to come. */
const fullYear = (digits: string, today: string) => {
  const year = Number(digits);
  if (digits.length === 4) return year;
  return 2000 + year <= Number(today.slice(0, 4)) ? 2000 + year : 1900 + year;
};

/** Day and month of a date written with the year last, or none when it reads both ways. */
function dayAndMonth(first: number, second: number, inDoubt: boolean): [number, number] | undefined {
  if (first > 12 || !inDoubt || first === second) return [first, second];
  if (second > 12) return [second, first];
  return undefined;
}

/**
 * A date of birth cell as the care file holds it (YYYY-MM-DD); an empty cell sets none. `inDoubt`:
 * what `dayOrderInDoubt` says of the column; `today`: the phone's day, past which no animal is born.
 */
export function readBorn(cell: string, inDoubt: boolean, today: string): Read<string> {
  const text = cell.trim();
  if (text === '') return '';
  const notADate = { refused: `date of birth is not a date: ${cell}` };
  let day: string;
  const yearFirst = YEAR_FIRST.exec(text);
  const yearLast = YEAR_LAST.exec(text);
  if (yearFirst) {
    day = `${yearFirst[1]}-${pad(Number(yearFirst[2]))}-${pad(Number(yearFirst[3]))}`;
  } else if (yearLast) {
    const read = dayAndMonth(Number(yearLast[1]), Number(yearLast[3]), inDoubt);
    if (!read) return { refused: `date of birth reads both day first and month first: ${cell}` };
    day = `${fullYear(yearLast[4]!, today)}-${pad(read[1])}-${pad(read[0])}`;
  } else {
    return notADate;
  }
  if (!isDay(day) || day < '1900-01-01') return notADate;
  if (day > today) return { refused: `date of birth is after today: ${cell}` };
  return day;
}
