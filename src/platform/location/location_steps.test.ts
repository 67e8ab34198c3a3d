/*
 * Runs the location steps against a scripted service and checks the order of calls a chain makes,
 * what a fix or a failure writes, and that two instances over one service stay apart. Each setup
 * joins a service, a target record and a captured log, and the tests read their results from these
 * and from the answers the steps keep. Where arrival order matters, a test first holds the
 * service, then starts requests and answers them by index. Since a step never rejects, a failure
 * shows only as a logged line or as values left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { LocationSteps, type PositionTarget } from './location_steps';
import { CapturedDebugLog } from '../log/debug_log';
import {
  ScriptedLocationService,
  type LocationPermission,
  type LocationScript,
  type PositionOutcome,
} from './location';

/**
 * Either coordinate may be null: the steps write 0 to the record for it, while the fix they keep
 * still holds the null.
 */
function fix(latitude: number | null, longitude: number | null): PositionOutcome {
  return { kind: 'fix', latitude, longitude };
}

const UNAVAILABLE: PositionOutcome = { kind: 'error', reason: 'unavailable', message: 'location off' };

/**
 * A service passed in replaces the one built from `script`, which then has no effect. The record
 * starts at 0, 0, so a test must use other numbers to prove that a fix was written.
 */
function setUp(script: Partial<LocationScript> = {}, service = new ScriptedLocationService(script)) {
  const target: PositionTarget = { latitude: 0, longitude: 0 };
  const log = new CapturedDebugLog();
  const steps = new LocationSteps(service, () => target, log);
  return { service, target, log, steps };
}

/** Lets every answered request reach the steps waiting on it. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocationSteps chain', () => {
  // Each row holds a name, the script, the expected calls in order, and the service flag and
  // permission held at the end. Settings a row leaves out count as service on and permission
  // granted. A request's answer replaces the first one: 'denied' and then 'deniedForever' ends as
  // 'deniedForever'.
  it.each<[string, Partial<LocationScript>, string[], boolean, LocationPermission]>([
    [
      'service on, granted: no requests',
      { enabled: true, permission: 'granted' },
      ['serviceEnabled', 'permissionState', 'currentPosition'],
      true,
      'granted',
    ],
    [
      'service off, switched on when asked',
      { enabled: false, enabledAfterRequest: true },
      ['serviceEnabled', 'requestService', 'permissionState', 'currentPosition'],
      true,
      'granted',
    ],
    [
      'service off, user declines: the chain goes on',
      { enabled: false, enabledAfterRequest: false },
      ['serviceEnabled', 'requestService', 'permissionState', 'currentPosition'],
      false,
      'granted',
    ],
    [
      'denied, granted when asked',
      { permission: 'denied', permissionAfterRequest: 'granted' },
      ['serviceEnabled', 'permissionState', 'requestPermission', 'currentPosition'],
      true,
      'granted',
    ],
    [
      'denied, refused for good when asked: the fix is still requested',
      { permission: 'denied', permissionAfterRequest: 'deniedForever' },
      ['serviceEnabled', 'permissionState', 'requestPermission', 'currentPosition'],
      true,
      'deniedForever',
    ],
    [
      'denied forever: never asked',
      { permission: 'deniedForever', permissionAfterRequest: 'granted' },
      ['serviceEnabled', 'permissionState', 'currentPosition'],
      true,
      'deniedForever',
    ],
    [
      'granted with limits: never asked',
      { permission: 'grantedLimited', permissionAfterRequest: 'granted' },
      ['serviceEnabled', 'permissionState', 'currentPosition'],
      true,
      'grantedLimited',
    ],
  ])('%s', async (_name, script, calls, serviceEnabled, permission) => {
    const { service, steps } = setUp(script);
    await steps.startChain();
    // Comparing the whole list also proves that no extra request was made, such as asking again
    // after a permanent refusal.
    expect(service.calls).toEqual(calls);
    expect(steps._serviceEnabled).toBe(serviceEnabled);
    expect(steps._permissionGranted).toBe(permission);
  });

  it('a step whose service call throws logs it and the chain still asks for a fix', async () => {
    // The override throws without reaching the base method, so this call leaves no entry in
    // `calls`.
    class BrokenPermissions extends ScriptedLocationService {
      override async permissionState(): Promise<LocationPermission> {
        throw new Error('permissions broken');
      }
    }
    const { service, steps, log, target } = setUp({}, new BrokenPermissions({ position: fix(1.5, 2.5) }));
    await expect(steps.startChain()).resolves.toBeUndefined();
    // No requestPermission either: the throw ends the permission step before it can compare the
    // answer with 'denied'.
    expect(service.calls).toEqual(['serviceEnabled', 'currentPosition']);
    expect(log.lines).toEqual(['Error: permissions broken']);
    expect(target).toEqual({ latitude: 1.5, longitude: 2.5 });
  });
});

describe('LocationSteps fixes', () => {
  it.each<[string, PositionOutcome, PositionTarget]>([
    ['a full fix', fix(52.1, -1.25), { latitude: 52.1, longitude: -1.25 }],
    ['a fix without longitude writes 0.0 for it', fix(52.1, null), { latitude: 52.1, longitude: 0.0 }],
    ['a fix without latitude writes 0.0 for it', fix(null, -1.25), { latitude: 0.0, longitude: -1.25 }],
    ['a fix without either writes 0.0, 0.0', fix(null, null), { latitude: 0.0, longitude: 0.0 }],
  ])('%s, over an earlier position', async (_name, outcome, expected) => {
    // An earlier fix at 10, 20 tells a written 0 from an untouched start value: after fix(52.1,
    // null) the longitude must be 0, not the old 20.
    const { service, steps, target } = setUp({ position: fix(10, 20) });
    await steps._getLocation();
    service.script.position = outcome;
    await steps._getLocation();
    expect(target).toEqual(expected);
    // The kept fix is the outcome as it came, nulls included; only the record gets the zeros.
    expect(steps._locationData).toEqual(outcome);
  });

  it('a failed fix keeps the previous position and fix, and is logged', async () => {
    const { service, steps, target, log } = setUp({ position: fix(10, 20) });
    await steps._getLocation();
    service.script.position = UNAVAILABLE;
    await steps._getLocation();
    expect(target).toEqual({ latitude: 10, longitude: 20 });
    // The error branch returns before both writes, so the kept fix and the record still agree.
    expect(steps._locationData).toEqual(fix(10, 20));
    expect(log.lines).toEqual(['location: unavailable: location off']);
  });

  it('a failed first fix leaves the record at its start values', async () => {
    const { steps, target } = setUp({ position: UNAVAILABLE });
    await steps.startChain();
    expect(target).toEqual({ latitude: 0, longitude: 0 });
    expect(steps._locationData).toBeNull();
  });

  it('the last answer to arrive wins, whatever the order of the requests', async () => {
    const { service, steps, target } = setUp();
    service.hold();
    const requests = [steps._getLocation(), steps._getLocation(), steps._getLocation()];
    // Indexes follow the order of the requests. Request 2 writes 3, 3, then request 0 overwrites
    // it with 1, 1 although it was started earlier.
    service.answer(2, fix(3, 3));
    service.answer(0, fix(1, 1));
    await settle();
    // Request 1 fails last and writes nothing, so 1, 1 stays.
    service.answer(1, UNAVAILABLE);
    await Promise.all(requests);
    expect(target).toEqual({ latitude: 1, longitude: 1 });
    expect(steps._locationData).toEqual(fix(1, 1));
  });

  it('a fix writes into the record current when it arrives', async () => {
    const service = new ScriptedLocationService();
    let record: PositionTarget = { latitude: 0, longitude: 0 };
    const first = record;
    const steps = new LocationSteps(service, () => record, new CapturedDebugLog());
    service.hold();
    const request = steps._getLocation();
    // Swapped while the request is pending. The steps call the getter only once the answer is in,
    // so 7, 8 lands in this object and `first` keeps its zeros.
    record = { latitude: 0, longitude: 0 };
    service.answer(0, fix(7, 8));
    await request;
    expect(record).toEqual({ latitude: 7, longitude: 8 });
    expect(first).toEqual({ latitude: 0, longitude: 0 });
  });
});

describe('two scanning modules', () => {
  it('share the one service but never each other’s state or record', async () => {
    const shared = new ScriptedLocationService({ permission: 'denied', permissionAfterRequest: 'granted' });
    const bluetooth = setUp({}, shared);
    const camera = setUp({}, shared);
    expect(camera.steps.location).toBe(bluetooth.steps.location);

    shared.hold();
    const chain = camera.steps.startChain();
    const build = bluetooth.steps._getLocation();
    // The chain has two steps to finish before it asks for a fix, while the direct call asks at
    // once. So the bluetooth request is index 0 and the camera's index 1, though the chain was
    // started first. Without this wait the camera's request might not exist yet when it is
    // answered.
    await settle();
    shared.answer(0, fix(1, 2));
    shared.answer(1, fix(3, 4));
    await Promise.all([chain, build]);

    expect(bluetooth.target).toEqual({ latitude: 1, longitude: 2 });
    expect(camera.target).toEqual({ latitude: 3, longitude: 4 });
    expect(camera.steps._permissionGranted).toBe('granted');
    // This instance ran only the fix step, so its own answers stay null even though the shared
    // service has granted the permission.
    expect(bluetooth.steps._permissionGranted).toBeNull();
    expect(bluetooth.steps._serviceEnabled).toBeNull();
  });
});
