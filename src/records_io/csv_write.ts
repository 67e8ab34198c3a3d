// CSV as spreadsheets and herd software read it: UTF-8 with a byte-order mark, commas, CRLF line
// ends, a header row and RFC 4180 quoting, written straight as bytes in chunks, so that a million
// rows never stand as strings or arrays at once. The quoting is papaparse's to the byte (the tests
// hold the two side by side). Pure: no files, no DOM.

/** A cell: text, a number (written as a number), or nothing (an empty cell). */
export type Cell = string | number | bigint | null;

// A text cell starting with one of these is run as a formula by spreadsheets; a leading ' keeps it text.
// papaparse's own pattern requires the rest of the cell on one line, which a cell with a line break
// would slip past, so the guard is given as this plain first-character test.
export const FORMULA_START = /^[=+\-@\t\r]/;

const [TAB, LF, CR, SPACE, QUOTE, APOSTROPHE, PLUS, COMMA, MINUS, EQUALS, AT] = [
  0x09, 0x0a, 0x0d, 0x20, 0x22, 0x27, 0x2b, 0x2c, 0x2d, 0x3d, 0x40,
];
/** The byte-order mark in UTF-8: inside a cell, papaparse quotes it. */
const [BOM_1, BOM_2, BOM_3] = [0xef, 0xbb, 0xbf];

/** Bytes per part of the file: large enough that the parts are few, small enough to stay flat. */
const PART_BYTES = 1 << 20;

/** Below this, a number's one or two decimals are written from its digits: times 100 it stays a safe integer. */
const FEW_DECIMALS_BELOW = 1e13;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * The clock's shift at a moment in whole minutes east, read from the local fields themselves:
 * the offset the clock reports is rounded to the minute, where an old zone's was of seconds.
 */
function localShift(moment: number): number | undefined {
  const date = new Date(moment);
  const offset = -date.getTimezoneOffset();
  const year = date.getFullYear();
  if (!(year >= 1000 && year <= 9999)) return undefined;
  const local = Date.UTC(
    year,
    date.getMonth(),
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
  return local - moment === offset * MINUTE ? offset : undefined;
}

/** Year, month and day of a count of days since 1970-01-01 (the proleptic Gregorian calendar). */
function civilDate(days: number): [number, number, number] {
  const shifted = days + 719_468;
  const era = Math.floor(shifted / 146_097);
  const dayOfEra = shifted - era * 146_097;
  const yearOfEra = Math.floor(
    (dayOfEra -
      Math.floor(dayOfEra / 1460) +
      Math.floor(dayOfEra / 36_524) -
      Math.floor(dayOfEra / 146_096)) /
      365,
  );
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const date = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, date];
}

const isFormulaStart = (byte: number) =>
  byte === EQUALS || byte === PLUS || byte === MINUS || byte === AT || byte === TAB || byte === CR;

/**
 * A CSV file written cell by cell into parts of encoded bytes. A row's cells are given in order,
 * then `endRow`; `bytes` (or `parts`) ends the file.
 */
export class CsvWriter {
  private readonly done: Uint8Array[] = [];
  private part = new Uint8Array(PART_BYTES);
  private at = 0;
  private size = 0;
  private rowStarted = false;
  private hour = NaN;
  private offset: number | undefined;
  private day = NaN;
  private civil: readonly [number, number, number] = [0, 0, 0];
  private readonly encoder = new TextEncoder();
  // As the database layer reads a text: a leading mark is dropped, a broken sequence becomes U+FFFD.
  private readonly decoder = new TextDecoder();

  constructor(header: readonly string[]) {
    this.room(3);
    this.part[this.at++] = BOM_1;
    this.part[this.at++] = BOM_2;
    this.part[this.at++] = BOM_3;
    this.row(header);
  }

  /** A whole row of cells. */
  row(cells: readonly Cell[]): void {
    for (const cell of cells) this.cell(cell);
    this.endRow();
  }

  cell(value: Cell | undefined): void {
    if (value === null || value === undefined) this.empty();
    else if (typeof value === 'string') this.text(value);
    else if (typeof value === 'number') this.number(value);
    else this.ascii(value.toString());
  }

  empty(): void {
    this.separate(0);
  }

  text(value: string): void {
    const length = value.length;
    if (length === 0) return this.empty();
    this.separate(2 * length + 3);
    // Written as it is read, on the bet that it needs no quotes and is ASCII (each character its
    // byte); the first character that loses the bet sends it the long way from the same start.
    const part = this.part;
    const start = this.at;
    let plain = !isFormulaStart(value.charCodeAt(0)) && value.charCodeAt(0) !== SPACE;
    plain &&= value.charCodeAt(length - 1) !== SPACE;
    for (let i = 0, at = start; i < length && plain; i++, at++) {
      const code = value.charCodeAt(i);
      plain = code < 0x80 && code !== COMMA && code !== QUOTE && code !== LF && code !== CR;
      part[at] = code;
    }
    if (plain) {
      this.at = start + length;
      return;
    }
    const bytes = this.encoder.encode(value);
    this.at = start;
    this.utf8Cell(bytes, 0, bytes.length, true, false);
  }

  /**
   * A number as JavaScript writes it (as papaparse does), without a string between for whole ones
   * and for those of one or two decimals (weights, most positions): when the decimal k / 10 or
   * k / 100 reads back as the value, it is the shortest text of it, which JavaScript writes.
   */
  number(value: number): void {
    if (Number.isSafeInteger(value)) {
      this.separate(17);
      if (value < 0) this.part[this.at++] = MINUS;
      this.whole(value < 0 ? -value : value);
      return;
    }
    if (value > -FEW_DECIMALS_BELOW && value < FEW_DECIMALS_BELOW) {
      for (let places = 1, scale = 10; places <= 2; places++, scale *= 10) {
        const scaled = Math.round(value * scale);
        if (scaled / scale !== value) continue;
        this.separate(20);
        if (value < 0) this.part[this.at++] = MINUS;
        const magnitude = scaled < 0 ? -scaled : scaled;
        const whole = Math.floor(magnitude / scale);
        this.whole(whole);
        this.part[this.at++] = 0x2e; // .
        this.at = this.digits(this.at, magnitude - whole * scale, places);
        return;
      }
    }
    this.ascii(String(value));
  }

  /** A non-negative safe integer's digits. */
  private whole(value: number): void {
    let rest = value;
    let digits = 1;
    for (let power = 10; power <= rest; power *= 10) digits++;
    this.at += digits;
    let at = this.at - 1;
    for (; rest >= 0x80000000; at--) {
      const tenth = Math.floor(rest / 10);
      this.part[at] = 0x30 + (rest - tenth * 10);
      rest = tenth;
    }
    // Within 31 bits the division is an integer one.
    for (; at >= this.at - digits; at--) {
      const tenth = (rest / 10) | 0;
      this.part[at] = 0x30 + (rest - tenth * 10);
      rest = tenth;
    }
  }

  /** `value` in `width` digits, zeros in front, from `at`; gives where they end. */
  private digits(at: number, value: number, width: number): number {
    for (let i = width - 1; i >= 0; i--, value = (value / 10) | 0) this.part[at + i] = 0x30 + (value % 10);
    return at + width;
  }

  /**
   * A date cell: the moment as local ISO time (`localIsoTime`'s text to the byte), written from
   * the offset, which is asked of the clock once per hour, and from the day's number.
   */
  localTime(milliseconds: number): void {
    if (!Number.isFinite(milliseconds)) return this.empty();
    const moment = Math.trunc(milliseconds);
    const offset = this.offsetAt(moment);
    const local = offset === undefined ? NaN : moment + offset * MINUTE;
    const days = Math.floor(local / DAY);
    if (days !== this.day) {
      this.day = days;
      this.civil = civilDate(days);
    }
    const [year, month, date] = this.civil;
    // Another year than four digits, an offset of seconds: the slow text, kept as the rule.
    if (!(year >= 1000 && year <= 9999)) return this.text(localIsoTime(milliseconds));
    this.separate(25);
    const time = local - days * DAY;
    const zone = Math.abs(offset!);
    const part = this.part;
    let at = this.digits(this.at, year, 4);
    part[at++] = MINUS;
    at = this.digits(at, month, 2);
    part[at++] = MINUS;
    at = this.digits(at, date, 2);
    part[at++] = 0x54; // T
    at = this.digits(at, Math.floor(time / HOUR), 2);
    part[at++] = 0x3a;
    at = this.digits(at, Math.floor(time / MINUTE) % 60, 2);
    part[at++] = 0x3a;
    at = this.digits(at, Math.floor(time / 1000) % 60, 2);
    part[at++] = offset! < 0 ? MINUS : PLUS;
    at = this.digits(at, Math.floor(zone / 60), 2);
    part[at++] = 0x3a;
    this.at = this.digits(at, zone % 60, 2);
  }

  /**
   * A text cell from UTF-8 bytes as the database holds them. Text of ASCII alone is copied as it
   * is; any other goes through the decoder first, so that the bytes come out as the text would.
   */
  stored(memory: Uint8Array, start: number, length: number): void {
    if (length === 0) return this.empty();
    for (let i = start, end = start + length; i < end; i++) {
      if (memory[i]! >= 0x80) return this.text(this.decoder.decode(memory.subarray(start, end)));
    }
    this.utf8Cell(memory, start, length, false);
  }

  endRow(): void {
    this.room(2);
    this.part[this.at++] = CR;
    this.part[this.at++] = LF;
    this.rowStarted = false;
  }

  /** The file's bytes so far, in parts of about a megabyte; the writer is done with them. */
  parts(): Uint8Array[] {
    if (this.at > 0) this.done.push(this.part.subarray(0, this.at));
    this.size += this.at;
    this.part = new Uint8Array(0);
    this.at = 0;
    return this.done;
  }

  /** The whole file, joined once. */
  bytes(): Uint8Array {
    const parts = this.parts();
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }

  /**
   * The clock's offset in minutes east through the UTC hour of `moment`, when it is the same at
   * both ends of that hour (no zone changes twice within one).
   */
  private offsetAt(moment: number): number | undefined {
    const hour = Math.floor(moment / HOUR);
    if (hour !== this.hour) {
      const start = localShift(hour * HOUR);
      this.hour = hour;
      this.offset = start === localShift(hour * HOUR + HOUR - 1) ? start : undefined;
    }
    return this.offset;
  }

  private ascii(text: string): void {
    this.separate(text.length);
    for (let i = 0; i < text.length; i++) this.part[this.at++] = text.charCodeAt(i);
  }

  /** Quoted when papaparse quotes: a comma, quote, line break or mark inside, a blank at either end, a formula. */
  private utf8Cell(
    bytes: Uint8Array,
    start: number,
    length: number,
    mayHoldMark: boolean,
    separate = true,
  ): void {
    const end = start + length;
    const first = bytes[start]!;
    const formula = isFormulaStart(first);
    let quoted = formula || first === SPACE || bytes[end - 1] === SPACE;
    for (let i = start; i < end && !quoted; i++) {
      const byte = bytes[i]!;
      quoted =
        byte === COMMA ||
        byte === QUOTE ||
        byte === LF ||
        byte === CR ||
        (mayHoldMark && byte === BOM_1 && bytes[i + 1] === BOM_2 && bytes[i + 2] === BOM_3);
    }
    if (!quoted) {
      if (separate) this.separate(length);
      // A short cell is copied by hand: a view to copy it through would cost more than the copy.
      if (length > 64) this.part.set(bytes.subarray(start, end), this.at);
      else for (let i = start, at = this.at; i < end; i++, at++) this.part[at] = bytes[i]!;
      this.at += length;
      return;
    }
    if (separate) this.separate(2 * length + 3);
    else this.room(2 * length + 3);
    const part = this.part;
    let at = this.at;
    part[at++] = QUOTE;
    if (formula) part[at++] = APOSTROPHE;
    for (let i = start; i < end; i++) {
      const byte = bytes[i]!;
      part[at++] = byte;
      if (byte === QUOTE) part[at++] = QUOTE;
    }
    part[at++] = QUOTE;
    this.at = at;
  }

  /** The comma before a cell that is not its row's first, and room for the cell after it. */
  private separate(cellBytes: number): void {
    this.room(cellBytes + 1);
    if (this.rowStarted) this.part[this.at++] = COMMA;
    this.rowStarted = true;
  }

  private room(bytes: number): void {
    if (this.at + bytes <= this.part.length) return;
    if (this.at > 0) this.done.push(this.part.subarray(0, this.at));
    this.size += this.at;
    this.part = new Uint8Array(Math.max(PART_BYTES, bytes));
    this.at = 0;
  }
}

/** The whole file's text, the mark first and a line end after every row. */
export function csvText(header: readonly string[], rows: Iterable<readonly Cell[]>): string {
  const writer = new CsvWriter(header);
  for (const row of rows) writer.row(row);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(writer.bytes());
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
