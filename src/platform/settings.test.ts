// The build settings as the build reads them from the environment.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../../scripts/deployment_headers';
import { settingsFrom } from './settings';

describe('the farm servers of another site', () => {
  it.each([
    ['none set', undefined, []],
    ['one, as an origin', 'https://farm.example.org/', ['https://farm.example.org']],
    [
      'two, with blanks',
      ' https://a.example.org , http://192.168.1.20:8787 ',
      ['https://a.example.org', 'http://192.168.1.20:8787'],
    ],
  ])('%s', (_, value, origins) => {
    const settings = settingsFrom({ VITE_FARM_ORIGINS: value });
    expect(settings.farmOrigins).toEqual(origins);
    // The closing semicolon makes the match exact: the directive must end right after these
    // origins, so an extra source would fail the test.
    expect(contentSecurityPolicy(settings)).toContain(
      ['connect-src', "'self'", 'https://www.openstreetmap.org', ...origins].join(' ') + ';',
    );
  });

  // The first has no scheme and the third has a space in its host, so `new URL` throws for both;
  // the ftp address parses but is turned down for its protocol.
  it.each(['farm.example.org', 'ftp://farm.example.org', "https://a.example.org 'unsafe-inline'"])(
    'refuses %s, which is no web origin',
    (value) => {
      expect(() => settingsFrom({ VITE_FARM_ORIGINS: value })).toThrow(/VITE_FARM_ORIGINS/);
    },
  );
});
