/*
 * Checks the CSV writer by exact text, first against literal expected strings and then against
 * papaparse run on the same cells. Date cells are held to `localIsoTime`, whose own output is
 * first pinned in three zones. The time tests set the process's time zone, so a hook after each
 * test puts the starting zone back.
 */
import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { CsvWriter, csvText, FORMULA_START, localIsoTime, type Cell } from './csv_write';

const zoneAtStart = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/** The one data line of a file with heading "h". */
const line = (cell: Cell) => csvText(['h'], [[cell]]).slice('\uFEFFh\r\n'.length, -2);

describe('the CSV writer', () => {
  it('starts with the byte-order mark and ends every row with CRLF', () => {
    expect(
      csvText(
        ['a', 'b'],
        [
          ['1', 2],
          ['x', null],
        ],
      ),
    ).toBe('\uFEFFa,b\r\n1,2\r\nx,\r\n');
  });

  // The type decides the guard: the text '-5' gets an apostrophe and quotes, while the number
  // -33.5 stays bare.
  it.each<[string, Cell, string]>([
    ['plain text', 'Daisy', 'Daisy'],
    ['a comma', 'Smith, J', '"Smith, J"'],
    ['a quote', 'the "big" one', '"the ""big"" one"'],
    ['a line break', 'line 1\nline 2', '"line 1\nline 2"'],
    ['a leading blank', ' x', '" x"'],
    ['a formula', '=SUM(A1:A2)', `"'=SUM(A1:A2)"`],
    ['a plus', '+61 400 000 000', `"'+61 400 000 000"`],
    ['a minus', '-5', `"'-5"`],
    ['an at', '@cmd', `"'@cmd"`],
    ['a leading tab', '\tx', `"'\tx"`],
    ['a leading CR', '\rx', `"'\rx"`],
    ['a formula over two lines', '=1+1\nmore', `"'=1+1\nmore"`],
    ['a negative number', -33.5, '-33.5'],
    ['an integer', 12n, '12'],
    ['a real', 512.25, '512.25'],
    ['nothing', null, ''],
  ])('writes %s as it must be', (_, cell, written) => {
    expect(line(cell)).toBe(written);
  });

  it('reads back through a CSV parser as written, row for row', () => {
    const rows: Cell[][] = [
      ['Müller, "Bob"', 'x\r\ny'],
      ['', '7'],
    ];
    // `slice(1)` drops the mark, which would otherwise cling to the first heading. The last CRLF
    // leaves an empty line that the parser must skip; the row with an empty first cell still has
    // its comma, so it stays.
    const parsed = Papa.parse<string[]>(csvText(['a', 'b'], rows).slice(1), { skipEmptyLines: true }).data;
    expect(parsed).toEqual([['a', 'b'], ...rows]);
  });

  it('writes many rows in pieces with no row lost or doubled at the seams', () => {
    const rows = Array.from({ length: 45_001 }, (_, i) => [i]);
    const lines = csvText(['n'], rows).split('\r\n');
    // The heading, 45,001 rows and the empty string after the last CRLF make 45,003.
    expect(lines.length).toBe(45_003);
    expect(lines.at(-2)).toBe('45000');
    // The heading takes index 0, so the row holding i stands at i + 1.
    expect(lines[20_001]).toBe('20000');
  });
});

describe('the CSV writer beside papaparse', () => {
  const papaparse = (header: readonly string[], rows: Cell[][]) =>
    `\uFEFF${[header, ...rows].map((row) => Papa.unparse([row as Cell[]], { newline: '\r\n', escapeFormulae: FORMULA_START })).join('\r\n')}\r\n`;

  it('writes a table of hostile cells to the same text, in parts of bytes that join to it', () => {
    const cells: Cell[] = [
      ...['=1', '+1', '-1', '@a', '\tx', '\rx', '=a\nb', '"', 'a""b', '\n', '\r\n', ',', ' ', 'a ', ' a'],
      ...['Müller, "Bob"', '日本', '🐄 cow', '\uFEFF', 'a\uFEFFb', 'x\0y', 'é=1', '', null],
      ...[0, -0, 7, -42, 0.1 + 0.2, 1e21, -1e-7, Number.MAX_SAFE_INTEGER, 2 ** 53, NaN, Infinity],
      // One or two decimals, which the writer puts down from their digits.
      ...[
        412.5,
        -33.5,
        0.05,
        -0.05,
        0.5,
        151.25,
        1e12 + 0.5,
        9999999999999.9,
        999999999999999.9,
        1e15 + 0.5,
        300.1,
        0.3,
      ],
      ...[-0.01, 12.07, 1.005, 2.675, 4.35 * 100, 0.1 * 3, 1 / 3, 5e-324, 123456.78],
      ...[0n, -5n, 2n ** 63n - 1n, -(2n ** 63n)],
      `${'long "quoted" text, '.repeat(80_000)}end`,
    ];
    // There are 61 cells and 7 shares no factor with 61, so the second column holds each cell once
    // too: each is written both at a row's start and after a comma.
    const rows = cells.map((cell, i) => [cell, cells[(i * 7) % cells.length]!, i]);
    const writer = new CsvWriter(['a', 'b', 'c']);
    for (const row of rows) writer.row(row);
    const parts = writer.parts();
    // The long cell has 1,600,003 characters; the writer reserves twice that and more, which
    // cannot fit in one part of 1,048,576 bytes.
    expect(parts.length).toBeGreaterThan(1);
    const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    parts.reduce((at, part) => (joined.set(part, at), at + part.length), 0);
    // Without `ignoreBOM` the decoder would swallow the leading mark and the texts would differ.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(joined)).toBe(
      papaparse(['a', 'b', 'c'], rows),
    );
    expect(csvText(['a', 'b', 'c'], rows)).toBe(papaparse(['a', 'b', 'c'], rows));
  });
});

describe('numbers of one or two decimals', () => {
  // Many values, each written as JavaScript writes it: the digits or the string, never another text.
  it('are written as JavaScript writes them', () => {
    const values: number[] = [];
    // At k = 1207, k / 100 is 12.07: tenths give 12.1 and fail, hundredths give 1207 and read
    // back, so 12 and a padded 07 are written.
    for (let k = -2000; k <= 2000; k++) values.push(k / 10, k / 100, k / 100 + 300, (k * 7919) / 100);
    for (let k = 0; k < 2000; k++) values.push(Math.round(Math.random() * 1e8) / 100, Math.random() * 1000);
    for (const value of values) expect(line(value), String(value)).toBe(String(value));
  });
});

describe('local ISO time', () => {
  it.each([
    ['Australia/Sydney', '2026-12-29T14:07:00+11:00'],
    ['UTC', '2026-12-29T03:07:00+00:00'],
    ['America/St_Johns', '2026-12-28T23:37:00-03:30'],
  ])('in %s', (zone, text) => {
    process.env.TZ = zone;
    expect(localIsoTime(Date.UTC(2026, 11, 29, 3, 7))).toBe(text);
  });

  // Lord Howe's clocks go forward at 15:30 UTC, inside a UTC hour, so the two ends of that hour
  // disagree and the writer must take the slow text.
  it.each([
    'Australia/Sydney',
    'Australia/Lord_Howe',
    'America/St_Johns',
    'Asia/Kathmandu',
    'Europe/London',
    'UTC',
  ])('is written by the CSV writer as localIsoTime gives it, across a year of changes in %s', (zone) => {
    process.env.TZ = zone;
    // Every 7 minutes and 13 seconds through 2026, then moments of odd offsets and years.
    const moments = Array.from({ length: 72_000 }, (_, i) => Date.UTC(2026, 0, 1) + i * 433_000);
    // The half milliseconds must be cut towards zero as Date does: rounding -0.5 down would land
    // in the second before 1970.
    moments.push(-1, 0, 0.5, -0.5, Date.UTC(1800, 5, 1), Date.UTC(1000, 0, 1), Date.UTC(999, 11, 31, 23));
    // The last value is one past the largest time a Date holds, so both sides must write the same
    // NaN text.
    moments.push(Date.UTC(9999, 11, 31, 23, 59), Date.UTC(10_000, 0, 1), -62_198_755_200_000, 8.64e15 + 1);
    // One writer takes all the moments, so its remembered hour and day must be renewed at each
    // jump.
    const writer = new CsvWriter([]);
    for (const moment of moments) {
      writer.localTime(moment);
      writer.endRow();
    }
    const written = new TextDecoder('utf-8', { ignoreBOM: true }).decode(writer.bytes());
    expect(written).toBe(
      csvText(
        [],
        moments.map((moment) => [localIsoTime(moment)]),
      ),
    );
  });
});
