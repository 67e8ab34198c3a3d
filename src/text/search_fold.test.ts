/*
 * Pins searchFold, whose result must be the same for any spelling a search should treat as equal,
 * and must leave other characters alone.
 */
import { describe, expect, it } from 'vitest';
import { searchFold } from './search_fold';

describe('the fold a search compares by', () => {
  it.each<[string, string, string]>([
    ['plain ASCII, lowered', 'FDXB999 Angus', 'fdxb999 angus'],
    ['an accented capital', 'Émile', 'emile'],
    ['accents of every kind', 'Ñandú Çiftçi Ørsted Łukasz Ğökçe', 'nandu ciftci orsted lukasz gokce'],
    ['an accent written as its own mark', 'E\u0301mile', 'emile'],
    ['letters that decompose to nothing', 'Straße Æbelø Œil Đurđa ılık', 'strasse aebelo oeil durda ilik'],
    ['the dotted capital I', 'İnek', 'inek'],
    ['full-width keyboard forms', 'ＦＤＸＢ９９９', 'fdxb999'],
    ['marks of other search languages, as they are', '50% a_b c\\d *?', '50% a_b c\\d *?'],
    ['the line break that parts the fields, kept', 'Émile\nV-1', 'emile\nv-1'],
    ['Greek and Cyrillic accents', 'Ἄλφα Ёлка', 'αλφα елка'],
    ['the vowel signs of other scripts, kept', '牛 किसान ক্ষ', '牛 किसान ক্ষ'],
  ])('%s', (_, text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });
});
