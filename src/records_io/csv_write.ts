// CSV as spreadsheets and herd software read it: UTF-8 with a byte-order mark, commas, CRLF line
// ends, a header row and RFC 4180 quoting (papaparse's). Pure: no files, no DOM.
import Papa from 'papaparse';

/** A cell: text, a number (written as a number), or nothing (an empty cell). */
export type Cell = string | number | bigint | null;

const BOM = '\uFEFF';
const CRLF = '\r\n';

// A text cell starting with one of these is run as a formula by spreadsheets; a leading ' keeps it text.
// papaparse's own pattern requires the rest of the cell on one line, which a cell with a line break
// would slip past, so the guard is given as this plain first-character test.
export const FORMULA_START = /^[=+\-@\t\r]/;

/** Rows unparsed per piece, so that a million rows never make one giant array of arrays at once. */
const PIECE_ROWS = 20_000;

function unparse(rows: readonly (readonly Cell[])[]): string {
  return Papa.unparse(rows as Cell[][], {
    newline: CRLF,
    escapeFormulae: FORMULA_START,
    header: false,
  });
}

/** The whole file's text, the mark first and a line end after every row. */
export function csvText(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const pieces = [BOM, unparse([header]), CRLF];
  let piece: (readonly Cell[])[] = [];
  const flush = () => {
    if (piece.length === 0) return;
    pieces.push(unparse(piece), CRLF);
    piece = [];
  };
  for (const row of rows) {
    piece.push(row);
    if (piece.length === PIECE_ROWS) flush();
  }
  flush();
  return pieces.join('');
}

const two = (value: number) => String(value).padStart(2, '0');

/** Local date and time with the phone's offset at that moment: 2026-12-29T14:07:00+11:00. */
export function localIsoTime(milliseconds: number): string {
  const date = new Date(milliseconds);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}${zone}`;
}
