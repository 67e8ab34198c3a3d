/*
 * Pins the toast texts for failed work: failureText with a given opening, and saveFailureText,
 * which first looks for a tag stored twice and otherwise falls back to failureText with "Not
 * saved". The errors are built by hand, since the code under test knows a database error by its
 * name and result code.
 */
import { describe, expect, it } from 'vitest';
import { failureText, saveFailureText } from './failure_text';

/** A database error as the database port makes it: known by its name and result code. */
function databaseError(message: string, resultCode?: number): Error {
  return Object.assign(new Error(message), { name: 'DatabaseError', resultCode });
}

describe('failure texts', () => {
  // The low byte of a result code is its primary code: 778 is 3 × 256 + 10, so it counts as the
  // I/O error 10 and reads as full storage.
  it.each<[string, unknown, string]>([
    [
      'a plain error, its prefix gone',
      new Error('Error: the file is locked'),
      ' Not deleted: the file is locked ',
    ],
    ['a text thrown as it is', 'no room', ' Not deleted: no room '],
    [
      'a full disk (SQLITE_FULL)',
      databaseError('database or disk is full', 13),
      ' Not deleted: storage is full ',
    ],
    [
      'a refused write (SQLITE_IOERR_WRITE)',
      databaseError('disk I/O error', 778),
      ' Not deleted: storage is full ',
    ],
    [
      'the browser quota',
      new DOMException('over quota', 'QuotaExceededError'),
      ' Not deleted: storage is full ',
    ],
    [
      'another database error',
      databaseError('DatabaseError: no such table: animal', 1),
      ' Not deleted: no such table: animal ',
    ],
  ])('%s', (_name, error, text) => {
    expect(failureText('Not deleted', error)).toBe(text);
  });

  // The column named in the message decides, not the code: animal.rfid gives the tag text, while
  // weight._id keeps the database's own words.
  it.each<[string, unknown, string]>([
    [
      'a tag stored twice',
      databaseError('UNIQUE constraint failed: animal.rfid', 2067),
      ' This tag is already stored ',
    ],
    [
      'another unique column',
      databaseError('UNIQUE constraint failed: weight._id', 1555),
      ' Not saved: UNIQUE constraint failed: weight._id ',
    ],
    ['a full disk', databaseError('database or disk is full', 13), ' Not saved: storage is full '],
  ])('a save: %s', (_name, error, text) => {
    expect(saveFailureText(error)).toBe(text);
  });
});
