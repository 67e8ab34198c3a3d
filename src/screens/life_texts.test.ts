/*
 * Checks the pure rules behind the animal's life on the edit form: what picking a status changes,
 * which fields a save writes, and which dates are refused. Each case builds full lives from a few
 * given fields over `NO_LIFE` and compares the returned value, so no form or store is needed. The
 * current day is passed in as a fixed text, which keeps the date cases independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { NO_LIFE, type Life } from '../records/care';
import type { Status } from '../records/care_columns';
import { lifeChanged, lifeRefusal, lifeToSave, onFarm, withStatus } from './life_texts';

const TODAY = '2025-03-12';
/**
 * Fields not given keep their `NO_LIFE` value, so a case names just what matters to it.
 */
const life = (given: Partial<Life>): Life => ({ ...NO_LIFE, ...given });

describe('a status picked on the form', () => {
  // Each row holds the case name, the life before, the status picked and the life expected after.
  it.each<[string, Partial<Life>, Status, Partial<Life>]>([
    ['sold from none dates it today', {}, 'sold', { status: 'sold', statusDate: TODAY }],
    [
      'died from sold dates it today again',
      { status: 'sold', statusDate: '2025-01-02' },
      'died',
      { status: 'died', statusDate: TODAY },
    ],
    [
      'back on the farm is dated too',
      { status: 'missing', statusDate: '2025-01-02' },
      'on-farm',
      { status: 'on-farm', statusDate: TODAY },
    ],
    ['on farm from none changes nothing', {}, 'on-farm', {}],
    [
      'the same status keeps the date set back',
      { status: 'sold', statusDate: '2025-01-02' },
      'sold',
      { status: 'sold', statusDate: '2025-01-02' },
    ],
  ])('%s', (_case, before, status, after) => {
    // Comparing the whole life also catches a field changed by mistake. Picking 'on-farm' for a
    // blank status must leave it blank and undated, because the select already showed it as on
    // farm.
    expect(withStatus(life(before), status, TODAY)).toEqual(life(after));
  });

  it.each<[Life['status'], boolean]>([
    ['', true],
    ['on-farm', true],
    ['sold', false],
    ['died', false],
    ['missing', false],
  ])('status %j is on the farm: %s', (status, expected) => {
    expect(onFarm(life({ status }))).toBe(expected);
  });
});

describe('the life SUBMIT writes', () => {
  const initial = life({ sex: 'female', born: '2023-04-01' });

  // Three lives meet here: the alert differs between stored and initial, while sex, status and
  // date differ between edited and initial. The edited alert equals the initial one, so the stored
  // 'Do not breed' survives.
  it('writes the fields changed here over the life stored now, keeping what another phone changed', () => {
    const storedNow = life({ sex: 'female', born: '2023-04-01', alert: 'Do not breed' });
    const edited = life({ sex: 'castrated', born: '2023-04-01', status: 'sold', statusDate: TODAY });
    expect(lifeToSave(storedNow, edited, initial)).toEqual(
      life({
        sex: 'castrated',
        born: '2023-04-01',
        status: 'sold',
        statusDate: TODAY,
        alert: 'Do not breed',
      }),
    );
  });

  it('trims the alert, so that blanks alone are no alert', () => {
    expect(lifeToSave(initial, { ...initial, alert: '  Cull ' }, initial).alert).toBe('Cull');
    expect(lifeToSave(initial, { ...initial, alert: '   ' }, initial).alert).toBe('');
  });

  it('knows whether anything was changed', () => {
    expect(lifeChanged(initial, initial)).toBe(false);
    expect(lifeChanged({ ...initial, alert: 'Cull' }, initial)).toBe(true);
    // A copy with equal values counts as unchanged: the fields are compared, not the objects.
    expect(lifeChanged({ ...initial }, initial)).toBe(false);
  });

  it.each<[string, Partial<Life>, string | undefined]>([
    ['nothing set', {}, undefined],
    ['born today', { born: TODAY }, undefined],
    ['born tomorrow', { born: '2025-03-13' }, ' The birth date cannot be after today '],
    ['sold today', { status: 'sold', statusDate: TODAY }, undefined],
    [
      'sold tomorrow',
      { status: 'sold', statusDate: '2025-03-13' },
      ' The status date cannot be after today ',
    ],
    ['sold with the date emptied', { status: 'sold', statusDate: '' }, ' Enter the status date '],
    ['on farm with no date', { status: 'on-farm', statusDate: '' }, undefined],
  ])('%s: %j', (_case, given, refusal) => {
    // An emptied date is never later than today in a text comparison, so it gets past the "after
    // today" check and needs its own refusal. On the farm, the status date is not checked at all.
    expect(lifeRefusal(life(given), TODAY)).toBe(refusal);
  });
});
