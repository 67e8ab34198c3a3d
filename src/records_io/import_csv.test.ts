/*
 * Checks the path from a CSV file's bytes to a plan of animals in three stages: headings alone,
 * bytes to text, and whole lists passed to planImport. Nothing here touches a database: the
 * question whether a tag is already stored goes in as a callback, and the current day can be
 * passed too. A plan is a union on its ok flag, so the tests look at that before they read its
 * rows. A fault of the whole file makes ok false, while a faulty row is only listed with its line
 * and reason.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsv, fieldOfHeading, planImport } from './import_csv';

// Case and punctuation do not count: electronic_id, Visual-Tag and D.O.B. all find their field.
// The word tag alone does not decide, since Tag fills rfid but Management Tag fills vid, and rfid,
// rfvid and vid stay three separate fields.
describe('column headings', () => {
  it.each([
    ['RFID', 'rfid'],
    ['EID', 'rfid'],
    ['Electronic ID', 'rfid'],
    ['electronic_id', 'rfid'],
    ['Tag', 'rfid'],
    ['Transponder', 'rfid'],
    ['rfvid', 'rfvid'],
    ['VID', 'vid'],
    ['Visual ID', 'vid'],
    ['Visual-Tag', 'vid'],
    ['Management Tag', 'vid'],
    ['Breed', 'type'],
    ['Breed/Type', 'type'],
    ['type', 'type'],
    ['Owner', 'name'],
    ['Name / Description', 'name'],
    ['Description', 'name'],
    ['Phone', 'phone'],
    ['Address', 'address'],
    ['Country', 'city'],
    ['City/Country', 'city'],
    ['Notes', 'other'],
    ['Weight (kg)', 'weight'],
    ['weight', 'weight'],
    ['otherExtra', 'otherExtra'],
    ['Sex', 'sex'],
    ['Gender', 'sex'],
    ['DOB', 'born'],
    ['D.O.B.', 'born'],
    ['Date of birth', 'born'],
    ['Born', 'born'],
    ['Birth date', 'born'],
    ['Birthdate', 'born'],
  ])('%j fills %s', (heading, field) => {
    expect(fieldOfHeading(heading)).toBe(field);
  });

  // Status and Alert, which the animals' file writes, are set on the form, never by a list.
  it.each(['_id', 'dateMs', 'Colour', 'Status', 'Alert', ''])('%j fills nothing', (heading) => {
    // The row ids and raw milliseconds that the exports write must not land in an animal's field
    // when such a file is read back.
    expect(fieldOfHeading(heading)).toBeUndefined();
  });
});

/**
 * Stands for a store without animals, so no row is set aside as known.
 */
const nothingStored = () => false;

describe('an import plan', () => {
  it('reads comma, semicolon and tab lists alike', () => {
    for (const separator of [',', ';', '\t']) {
      const text = [
        ['EID', 'Breed', 'Weight'],
        ['982000123456789', 'Angus', '412,5'],
      ]
        .map((row) => row.join(separator))
        .join('\n');
      // The comma list leaves 412,5 unquoted, so it splits into two cells and the row is longer
      // than its headings. The plan must still succeed, but its weight is left unchecked.
      const plan = planImport(text, 'tags.csv', nothingStored);
      expect(plan, separator).toMatchObject({ ok: true, delimiter: separator });
      // Only narrows the type for the lines below: a refused plan has already failed the
      // expectation above.
      if (!plan.ok) continue;
      expect(plan.animals[0]?.texts).toMatchObject({ rfid: 'FDXB982000123456789', type: 'Angus' });
      // A decimal comma in a semicolon list is still a weight (and a quoted one in a comma list).
      if (separator !== ',') expect(plan.animals[0]?.weight).toBe(412.5);
    }
  });

  it('keeps the first of repeated tags, leaves stored tags alone and names every refused row by its line', () => {
    const text = [
      'Tag,VID,Colour,Weight',
      '982000000000001,V1,red,400',
      'ABCDEFGHIJKLMNO,V2,,',
      '9820000000,V3,,',
      '982 000 000 000 001,V4,,',
      '982000000000002,V5,,',
      ',V6,,',
      '982000000000003,V7,,heavy',
      '982000000000004,,,',
      // A reader's own line pasted in: the same rule as the reader's.
      'LA 982 000000000005,V10,,',
      'LR 0006 0000000018514243,V11,,',
    ].join('\r\n');
    // The callback is asked with the tag in its stored form, FDXB and the digits, though the cell
    // holds the digits alone. Asked with the raw cell, it would miss the stored animal.
    const plan = planImport(text, 'tags.csv', (tag) => tag === 'FDXB982000000000002');
    expect(plan.ok).toBe(true);
    if (!plan.ok) return;
    expect(plan.rows).toBe(10);
    expect(plan.animals.map((a) => [a.line, a.texts.rfid, a.texts.vid, a.weight])).toEqual([
      [2, 'FDXB982000000000001', 'V1', 400],
      [9, 'FDXB982000000000004', '', undefined],
      [10, 'FDXB982000000000005', 'V10', undefined],
    ]);
    expect(plan.known).toEqual([6]);
    expect(plan.rejected).toEqual([
      { line: 3, reason: 'not a tag number: ABCDEFGHIJKLMNO' },
      { line: 4, reason: 'not a tag number: 9820000000' },
      { line: 5, reason: 'same tag as line 2' },
      { line: 7, reason: 'no tag' },
      { line: 8, reason: 'weight is not a number: heavy' },
      { line: 11, reason: 'not a tag number: LR 0006 0000000018514243' },
    ]);
    expect(plan.ignored).toEqual(['Colour']);
  });

  it.each([
    ['412.5', 412.5],
    ['412 kg', 412],
    ['401,5', 401.5],
    ['401,5 kg', 401.5],
    [' 401,5', 401.5],
    ['0', undefined],
    ['0,0', undefined],
    ['0 kg', undefined],
    ['', undefined],
  ])('reads the weight cell %j as %s: a 0 is no weighing', (cell, weight) => {
    // The list is separated by semicolons, so that a cell such as 401,5 stays whole without
    // quotes.
    const plan = planImport(`EID;Weight\n982000123456789;${cell}\n`, 'tags.csv', nothingStored);
    // A zero or empty weight still gives one animal, so the expected list is [undefined] and not
    // an empty one. A refused plan would give false here, which equals neither.
    expect(plan.ok && plan.animals.map((animal) => animal.weight)).toEqual([weight]);
  });

  // One comma followed by three digits is ambiguous and refused, while 401,5 above is a decimal.
  // 12000 reads as a number but breaks the upper limit, so it has a reason of its own.
  it.each([
    ['-3', 'weight is not a number: -3'],
    ['1.234,5', 'weight is not a number: 1.234,5'],
    ['1,234', 'weight is not a number: 1,234'], // a thousand, or 1.234: not guessed
    ['4 01', 'weight is not a number: 4 01'],
    ['1e3', 'weight is not a number: 1e3'],
    ['0x1F', 'weight is not a number: 0x1F'],
    ['12000', 'A weight is at most 10,000 kg: 12000'],
  ])('refuses the row whose weight cell is %j, saying why', (cell, reason) => {
    const plan = planImport(`EID;Weight\n982000123456789;${cell}\n`, 'tags.csv', nothingStored);
    expect(plan.ok && [plan.animals, plan.rejected]).toEqual([[], [{ line: 2, reason }]]);
  });

  it('gives a list without a VID column each tag as its VID, as a scanned new animal gets', () => {
    const plan = planImport('EID\n982000123456789\n', 'tags.csv', nothingStored);
    expect(plan.ok && plan.animals[0]?.texts).toMatchObject({
      rfid: 'FDXB982000123456789',
      rfvid: 'FDXB982000123456789',
      vid: 'FDXB982000123456789',
      name: '',
    });
  });

  it.each([
    ['a reader number', '982 000123456780', 'FDXB982000123456780'],
    ['the stored form', 'FDXB982000123456780', 'FDXB982000123456780'],
    ['a printed code', 'QR-77 LOT 4', 'QR-77 LOT 4'],
  ])('stores a visual tag given as %s as a typed tag finds it', (_, cell, rfvid) => {
    // The rfvid column takes a printed code as it stands, where the same kind of text in the tag
    // column would refuse the row.
    const plan = planImport(`EID,rfvid\n982000123456789,${cell}\n`, 'tags.csv', nothingStored);
    expect(plan.ok && plan.animals[0]?.texts).toMatchObject({ rfid: 'FDXB982000123456789', rfvid });
  });

  it("takes back our export's formula guard and keeps other text as it stands", () => {
    const plan = planImport(
      `rfid,phone,name\r\nFDXB982000123456789,"'+61 400",' quoted \r\n`,
      'a.csv',
      nothingStored,
    );
    // The apostrophe goes where a plus sign follows it and stays where a space does. The spaces
    // around the name are kept as well.
    expect(plan.ok && plan.animals[0]?.texts).toMatchObject({ phone: '+61 400', name: "' quoted " });
  });

  it.each([
    ['an empty file', '', 'tags.csv is empty'],
    ['blank lines only', '\r\n\r\n', 'tags.csv is empty'],
    ['no tag column', 'Name,Breed\nDaisy,Angus\n', 'tags.csv has no tag column'],
    ['headings only', 'EID,Breed\n', 'tags.csv has headings but no rows'],
  ])('refuses %s in words', (_, text, message) => {
    const plan = planImport(text, 'tags.csv', nothingStored);
    expect(plan.ok).toBe(false);
    expect(!plan.ok && plan.message).toContain(message);
  });
});

describe('the text of a CSV file', () => {
  it('is UTF-8 when the bytes are, without the byte-order mark', () => {
    const bytes = new TextEncoder().encode('\uFEFFname\nJosé Müller\n');
    expect(decodeCsv(bytes)).toEqual({ text: 'name\nJosé Müller\n', encoding: 'utf-8' });
  });

  it('falls back to Windows-1252 for Latin-1 bytes, accents intact', () => {
    // Numbers pass through as single bytes and strings as their character codes. A lone 0xe9
    // before a space, or 0xfc anywhere, is not valid UTF-8, which is what forces the fallback.
    const latin1 = Uint8Array.from(
      [...'name\nJos', 0xe9, ' M', 0xfc, 'ller\n'].flatMap((part) =>
        typeof part === 'number' ? [part] : [...part].map((c) => c.charCodeAt(0)),
      ),
    );
    expect(decodeCsv(latin1)).toEqual({ text: 'name\nJosé Müller\n', encoding: 'windows-1252' });
  });

  it.each([
    ['little-endian', true],
    ['big-endian', false],
  ])('is UTF-16 (%s) when it starts with that byte-order mark', (_name, little) => {
    const text = '\uFEFFEID,name\n982000123456789,José\n';
    const bytes = new Uint8Array(text.length * 2);
    const view = new DataView(bytes.buffer);
    // One 16-bit unit per character is enough, as none of them needs a surrogate pair. The
    // byte-order mark is written by the same call, so it comes out as FF FE or FE FF to match the
    // text.
    [...text].forEach((char, index) => view.setUint16(index * 2, char.charCodeAt(0), little));
    expect(decodeCsv(bytes)).toEqual({ text: 'EID,name\n982000123456789,José\n', encoding: 'utf-16' });
  });
});

describe('a quote that is never closed', () => {
  it.each([
    ['in the second line', 'EID,name\n982000000000001,"Daisy\n982000000000002,Bella\n', 'Line 2'],
    ['after a quoted line break', 'EID,name\n982000000000001,"Da\nisy"\n982000000000002,"Bella\n', 'Line 4'],
  ])('%s: refused, naming the line it opens on, not swallowing the rows after it', (_name, text, line) => {
    expect(planImport(text, 'tags.csv', nothingStored)).toEqual({
      ok: false,
      message: `${line}: a quote is never closed`,
    });
  });
});

/** The one row of a list with this heading and cell, as the plan reads it on 4 January 2026. */
function oneRow(heading: string, cell: string) {
  // The day is fixed so that the results for two-digit years and for dates after today do not
  // change with the clock. The cell is put in quotes, so it may hold commas but no quote of its
  // own.
  const plan = planImport(
    `EID,${heading}\n982000123456789,"${cell}"\n`,
    'tags.csv',
    nothingStored,
    '2026-01-04',
  );
  // Shows the plan's own message when the file is refused, instead of a puzzling mismatch later.
  if (!plan.ok) throw new Error(plan.message);
  return { life: plan.animals[0]?.life, rejected: plan.rejected, ignored: plan.ignored };
}

describe("an animal's sex and date of birth", () => {
  it.each([
    ['F', 'female'],
    ['female', 'female'],
    ['Heifer', 'female'],
    ['cow', 'female'],
    ['EWE', 'female'],
    ['M', 'male'],
    ['Male', 'male'],
    ['bull', 'male'],
    ['Ram', 'male'],
    ['buck', 'male'],
    ['c', 'castrated'],
    ['castrated', 'castrated'],
    ['Castrated male', 'castrated'],
    ['Steer', 'castrated'],
    ['bullock', 'castrated'],
    ['wether', 'castrated'],
    [' f ', 'female'],
    ['', ''],
  ])('reads the sex %j as %j', (cell, sex) => {
    // The empty ignored list proves that the heading was recognised, and an empty sex is accepted
    // as not given.
    expect(oneRow('Sex', cell)).toEqual({ life: { sex, born: '' }, rejected: [], ignored: [] });
  });

  it.each([
    ['05/03/2024', '2024-03-05'],
    ['5/3/2024', '2024-03-05'],
    ['5/3/24', '2024-03-05'],
    ['5.3.24', '2024-03-05'],
    ['05-03-2024', '2024-03-05'],
    ['2024-03-05', '2024-03-05'],
    ['2024/3/5', '2024-03-05'],
    ['2024-03-05 00:00:00', '2024-03-05'],
    ['2024-03-05T00:00:00Z', '2024-03-05'],
    // A two-digit year still to come this century is of the last.
    ['17/8/98', '1998-08-17'],
    ['4/1/26', '2026-01-04'],
    ['29/02/2024', '2024-02-29'],
    ['', ''],
  ])('reads the date of birth %j as %j', (cell, born) => {
    // With nothing else in the column to say otherwise, 05/03/2024 is read day first, as 5 March.
    expect(oneRow('DOB', cell)).toEqual({ life: { sex: '', born }, rejected: [], ignored: [] });
  });

  it.each([
    ['Sex', 'U', 'sex is not female, male or castrated: U'],
    ['Gender', 'unknown', 'sex is not female, male or castrated: unknown'],
    ['Gender', 'fm', 'sex is not female, male or castrated: fm'],
    ['Born', '31/02/2024', 'date of birth is not a date: 31/02/2024'],
    ['Born', '2024-13-01', 'date of birth is not a date: 2024-13-01'],
    ['Born', '13/13/2024', 'date of birth is not a date: 13/13/2024'],
    ['Born', 'March 2024', 'date of birth is not a date: March 2024'],
    ['Born', '5/3', 'date of birth is not a date: 5/3'],
    ['Born', '05/03-2024', 'date of birth is not a date: 05/03-2024'],
    ['Born', '1/1/1850', 'date of birth is not a date: 1/1/1850'],
    ['Born', '45292', 'date of birth is not a date: 45292'],
    ['Date of birth', '5/1/26', 'date of birth is after today: 5/1/26'],
  ])('refuses the row whose %s cell is %j, saying why', (heading, cell, reason) => {
    // For 5/1/26 the century is chosen by the year alone: 26 is not past 2026, so it means 5
    // January 2026, one day after the fixed today, and is refused rather than moved to 1926.
    expect(oneRow(heading, cell)).toEqual({ life: undefined, rejected: [{ line: 2, reason }], ignored: [] });
  });

  it('reads a column whose dates come month first only where the date reads one way', () => {
    const text = [
      'EID,Birth date,Sex',
      '982000000000001,03/15/2024,F',
      '982000000000002,04/02/2024,M',
      '982000000000003,20/01/2024,',
      '982000000000004,07/07/2024,steer',
    ].join('\n');
    // 03/15/2024 can only be month first, and that puts the whole column in doubt. 04/02/2024 is
    // then refused, though alone it would be read day first. 20/01/2024 fits only day first, and
    // 07/07/2024 is the same day either way, so both stay.
    const plan = planImport(text, 'herd.csv', nothingStored, '2026-01-04');
    expect(plan.ok && plan.animals.map((animal) => [animal.line, animal.life])).toEqual([
      [2, { sex: 'female', born: '2024-03-15' }],
      [4, { sex: '', born: '2024-01-20' }],
      [5, { sex: 'castrated', born: '2024-07-07' }],
    ]);
    expect(plan.ok && plan.rejected).toEqual([
      { line: 3, reason: 'date of birth reads both day first and month first: 04/02/2024' },
    ]);
  });
});
