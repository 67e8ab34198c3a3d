/*
 * Pins the two checks made before a record is stored: storableText repairs a text and always
 * returns one, while weightRefusal changes nothing and returns a reason or undefined.
 */
import { describe, expect, it } from 'vitest';
import { MAX_WEIGHT_KG, storableText, weightRefusal } from './record_limits';

describe('a text as a database can store it', () => {
  // With two high surrogates before a low one, the second pairs up and stays; the first alone
  // becomes U+FFFD.
  it.each([
    ['plain text', 'Daisy', 'Daisy'],
    ['a NUL', 'Dai\u0000sy', 'Daisy'],
    ['a lone high surrogate at the end', 'Daisy \ud83d', 'Daisy \ufffd'],
    ['a lone low surrogate', '\ude00Daisy', '\ufffdDaisy'],
    ['a whole pair kept', 'Daisy \ud83d\udc04', 'Daisy \ud83d\udc04'],
    ['two high surrogates then a low one', '\ud83d\ud83d\udc04', '\ufffd\ud83d\udc04'],
    ['other control characters kept', 'a\tb\nc', 'a\tb\nc'],
  ])('%s', (_, text, stored) => {
    expect(storableText(text)).toBe(stored);
  });
});

describe('a weight that can be stored', () => {
  // Both ends of the range, 0 and MAX_WEIGHT_KG, are allowed.
  it.each([
    [0, undefined],
    [412.5, undefined],
    [MAX_WEIGHT_KG, undefined],
    [12_000, 'A weight is at most 10,000 kg'],
    [-1, 'A weight is a number of 0 or more'],
    [Number.NaN, 'A weight is a number of 0 or more'],
  ])('%d kg', (kilograms, refusal) => {
    expect(weightRefusal(kilograms)).toBe(refusal);
  });
});
