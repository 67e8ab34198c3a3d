// What phone and server agree on: the shared fields, the join link the server prints.
import { describe, expect, it } from 'vitest';
import { animalColumns, columnId, columnRFID } from '../records/animal_columns';
import { lifeColumns } from '../records/care_columns';
import { joinLink, readJoinLink, SHARED_ANIMAL_FIELDS } from './protocol';

describe('the shared animal fields', () => {
  // Arrays are compared with their order, so a column added, renamed or moved in either table
  // fails here until SHARED_ANIMAL_FIELDS is changed to match.
  it("are every column of the animal table but its row id and its tag, the key, then the animal's life", () => {
    const columns = animalColumns
      .map((column) => column.name)
      .filter((name) => name !== columnId && name !== columnRFID);
    const life = lifeColumns.map((column) => column.name).filter((name) => name !== '_id' && name !== 'rfid');
    expect([...SHARED_ANIMAL_FIELDS]).toEqual([...columns, ...life]);
  });
});

describe('the join link', () => {
  it.each([
    ['http://192.168.1.20:8787', 'ABCD-EFGH'],
    ['https://farm.example.org/some/page?x=1#top', 'WPQ5-BW4Z'],
  ])('from %s gives back its origin and code', (address, code) => {
    expect(readJoinLink(joinLink(address, code))).toEqual({ address: new URL(address).origin, code });
  });

  // The tag makes the URL constructor throw and the second text has no join value. The last two do
  // parse with a code, so only the protocol check turns them down.
  it.each([
    ['a tag', 'FDXB982000001088420'],
    ['a link without a code', 'http://192.168.1.20:8787/'],
    ['another scheme', 'ftp://farm.example.org/?join=ABCD-EFGH'],
    ['a script', 'javascript:alert(1)//?join=ABCD-EFGH'],
  ])('is not read from %s', (_, text) => {
    expect(readJoinLink(text)).toBeUndefined();
  });
});
