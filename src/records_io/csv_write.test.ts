import Papa from 'papaparse';
import { afterEach, describe, expect, it } from 'vitest';
import { csvText, localIsoTime, type Cell } from './csv_write';

const zoneAtStart = process.env.TZ;
afterEach(() => {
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
    const parsed = Papa.parse<string[]>(csvText(['a', 'b'], rows).slice(1), { skipEmptyLines: true }).data;
    expect(parsed).toEqual([['a', 'b'], ...rows]);
  });

  it('writes many rows in pieces with no row lost or doubled at the seams', () => {
    const rows = Array.from({ length: 45_001 }, (_, i) => [i]);
    const lines = csvText(['n'], rows).split('\r\n');
    expect(lines.length).toBe(45_003);
    expect(lines.at(-2)).toBe('45000');
    expect(lines[20_001]).toBe('20000');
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
});
