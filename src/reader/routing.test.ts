/*
 * Checks routeTag against a table that pairs each kind of top screen with its expected move, with
 * the same incoming tag throughout. The last two rows differ only in `changed`: a form already on
 * that tag ignores it, edited or not.
 */
import { describe, expect, it } from 'vitest';
import { routeTag, type ReaderScreen, type TagRoute } from './routing';

const TAG = 'FDXB999000000012345';
const OTHER_TAG = 'FDXB999000000067890';

describe('where a reader tag goes', () => {
  it.each<[string, ReaderScreen, TagRoute]>([
    ['the home screen or a list', { kind: 'other' }, 'open'],
    ['the Bluetooth page', { kind: 'bluetooth' }, 'replace'],
    ['an unchanged form of another tag', { kind: 'form', tag: OTHER_TAG, changed: false }, 'replace'],
    ['a changed form of another tag', { kind: 'form', tag: OTHER_TAG, changed: true }, 'wait'],
    ['an unchanged form of the same tag', { kind: 'form', tag: TAG, changed: false }, 'ignore'],
    ['a changed form of the same tag', { kind: 'form', tag: TAG, changed: true }, 'ignore'],
  ])('on %s: %s', (_, screen, route) => {
    expect(routeTag(screen, TAG)).toBe(route);
  });
});
