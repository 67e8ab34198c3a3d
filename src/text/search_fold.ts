// How a search compares texts: letter case and accents set aside, so that "emile", "Émile" and
// "EMILE" are one name to a farmer typing on a phone keyboard, which makes accents slow to type.
// The same fold goes over the stored texts and over the typed one; every other character, the
// wildcards of other search languages included, stands for itself.

/** Latin letters that carry their mark in the letter itself, so decomposition leaves them as they are. */
const BARE_LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ı: 'i',
};

const NOT_ASCII = /[\u0080-\uffff]/;
/** The accents of the Latin, Greek and Cyrillic letters; the vowel signs of other scripts are letters. */
const ACCENTS = /[\u0300-\u036f]/g;
const BARE = new RegExp(`[${Object.keys(BARE_LETTERS).join('')}]`, 'g');

/** The text as a search compares it: lower case, without accents, compatibility forms made plain. */
export function searchFold(text: string): string {
  const lower = text.toLowerCase();
  // Tags, VIDs and most breeds are plain ASCII: no decomposition to pay for at 100,000 animals.
  if (!NOT_ASCII.test(lower)) return lower;
  return (
    lower
      .normalize('NFKD')
      .replace(ACCENTS, '')
      .replace(BARE, (letter) => BARE_LETTERS[letter] ?? letter)
      // A compatibility form can decompose to a capital (the letterlike ℌ to H).
      .toLowerCase()
  );
}
