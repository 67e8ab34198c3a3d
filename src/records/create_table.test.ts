// SQLite keeps each table's CREATE text in the file as written, so files made by this version must
// hold the very text of the files made before it, blanks and line breaks included.
import { describe, expect, it } from 'vitest';
import { createAnimalTable } from './animal_store';
import { createHistoryTable } from './scan_store';
import { createWeightTable } from './weight_store';

/**
 * Written out as a literal, not built with createTableText, so a change to that function's blanks
 * can't alter both sides of the comparison. The last column has no comma, and the text goes on
 * past the closing parenthesis with a line break and fourteen blanks.
 */
const animal =
  '              CREATE TABLE animal (\n' +
  '                _id INTEGER PRIMARY KEY,\n' +
  '                rfid TEXT NOT NULL UNIQUE,\n' +
  '                rfvid TEXT NOT NULL UNIQUE,\n' +
  '                vid TEXT NOT NULL,\n' +
  '                type TEXT NOT NULL,\n' +
  '                city TEXT NOT NULL,\n' +
  '                name TEXT NOT NULL,\n' +
  '                phone TEXT NOT NULL,\n' +
  '                address TEXT NOT NULL,\n' +
  '                other TEXT NOT NULL,\n' +
  '                image BLOB NOT NULL,\n' +
  '                extra TEXT NOT NULL,\n' +
  '                otherExtra TEXT NOT NULL\n' +
  '              )\n' +
  '              ';

/**
 * The blanks after the commas of tag and latitude belong to the text: blankAfterComma in the
 * column table gives the same ', ' before a line break. Tidying them away here would break the
 * match.
 */
const history =
  '              CREATE TABLE history (\n' +
  '                _id INTEGER PRIMARY KEY,\n' +
  '                tag TEXT NOT NULL, \n' +
  "                date INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n" +
  '                latitude DOUBLE NOT NULL, \n' +
  '                longitude DOUBLE NOT NULL,\n' +
  '                extra TEXT NOT NULL,\n' +
  '                otherExtra TEXT NOT NULL\n' +
  '              )\n' +
  '              ';

/**
 * No comma here is followed by a blank, unlike in history, though the date column has the same
 * default.
 */
const weight =
  '              CREATE TABLE weight (\n' +
  '                _id INTEGER PRIMARY KEY,\n' +
  '                animalId INTEGER NOT NULL,\n' +
  '                weight DOUBLE NOT NULL,\n' +
  "                date INTEGER DEFAULT (cast(strftime('%s','now') as int)),\n" +
  '                extra TEXT NOT NULL,\n' +
  '                otherExtra TEXT NOT NULL\n' +
  '              )\n' +
  '              ';

describe('the CREATE TABLE texts', () => {
  it.each([
    ['animal', createAnimalTable, animal],
    ['history', createHistoryTable, history],
    ['weight', createWeightTable, weight],
  ])('of the %s store are those of the files already on phones', (_store, made, written) => {
    // toBe compares the strings character by character, so one blank more or less fails the store
    // named in the title.
    expect(made).toBe(written);
  });
});
