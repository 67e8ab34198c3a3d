import { describe, expect, it } from 'vitest';
import { Animal } from './animal_helpers';
import { findAnimals, indexAnimals } from './animal_search';

const animals = [
  Object.assign(Animal.blank(), {
    id: 1,
    rfid: 'FDXB999000000012345',
    vid: 'V-1234',
    type: 'Hereford',
    name: 'Daisy',
  }),
  Object.assign(Animal.blank(), {
    id: 2,
    rfid: 'FDXB999000000067890',
    vid: 'B-77',
    type: 'Angus',
    name: 'Bella',
    city: 'Daisyville',
  }),
];
const index = indexAnimals(animals);
const ids = (query: string) => findAnimals(index, query).map((a) => a.id);

describe('finding an animal', () => {
  it.each<[string, number[]]>([
    ['', [1, 2]],
    ['1234', [1]],
    ['67890', [2]],
    ['angus', [2]],
    ['DAISY', [1]],
    ['  bell ', [2]],
    ['fdxb999', [1, 2]],
    ['nobody', []],
    // Other columns are not searched: the city holds "Daisy" too.
    ['daisyv', []],
    // A match never runs from one field into the next.
    ['1234h', []],
  ])('%j finds %j', (query, found) => {
    expect(ids(query)).toEqual(found);
  });
});
