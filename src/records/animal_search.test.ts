import { describe, expect, it } from 'vitest';
import { findAnimals, type SearchIndex } from './animal_search';

const index: SearchIndex = {
  ids: [1, 2],
  texts: ['FDXB999000000012345\nV-1234\nHereford\nDaisy', 'FDXB999000000067890\nB-77\nAngus\nBella'].map(
    (text) => text.toLowerCase(),
  ),
  maxId: 2,
};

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
    // A match never runs from one field into the next.
    ['1234h', []],
  ])('%j finds %j', (query, found) => {
    expect(findAnimals(index, query)).toEqual(found);
  });
});
