/*
 * Drives the scan page's handlers for a camera scan and a typed tag number, with a played scanner
 * against fresh record stores. An accepted code must open the form on the stored animal or on the
 * module's blank records, and leave one history row. A refused or cancelled one must open nothing,
 * show one toast and log no scan. The module keeps its records between presses, so they are reset
 * before each test along with the stores, the log and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Animal, AnimalStore } from '../records/animal_store';
import type { BarcodeScanner, CodeScan, ScannedCode } from '../platform/camera/barcode_scanner';
import { CapturedDebugLog } from '../platform/log/debug_log';
import type { Toast } from '../platform/toast/toast';
import * as scanQr from './scan_qr';
import { useFreshNodeStores } from '../testing/node_stores';
import { NO_CARE } from '../records/care';
import { CareStore } from '../records/care_store';
import type { EditTarget } from '../records/scan_records';
import { storedHistory } from '../testing/stored_rows';

const TAG = 'FDXB982000123456789';
const OTHER = 'FDXB982000999999999';

const treatment = {
  date: '2026-03-01',
  product: 'Ivomec',
  dose: '5 ml',
  batch: '',
  meatDays: 35,
  milkDays: 0,
  givenBy: '',
};

type Opened = EditTarget;

/** A scanner whose one scan the given function plays. */
function scannerOf(scanCode: (scan: CodeScan) => Promise<ScannedCode | null>): BarcodeScanner {
  return {
    // Rejects, so that a press which asked for a code without its format would fail the test.
    scanBarcode: () => Promise.reject(new Error('the scan page asks for the format too')),
    // The played function always gets an object, so it can take `refuse` out of it even when no
    // scan argument was passed.
    scanCode: (_options, scan) => scanCode(scan ?? {}),
  };
}

/** A scanner that reads `code` as a QR code. */
const readingQr = (code: string) => scannerOf(async () => ({ text: code, format: 'qr_code' }));

/** One press with the scanner; resolves with what the form was opened on. */
function press(code: string | BarcodeScanner): Promise<Opened> {
  const scanner = typeof code === 'string' ? readingQr(code) : code;
  const toast: Toast = { show: (text) => void toasts.push(text) };
  // Settles on whichever comes first: the form opening, or the press ending without one. A reject
  // after the resolve has no effect, so a normal press is not disturbed when it ends.
  return new Promise((resolve, reject) => {
    const pressed = scanQr._scanPressed({
      scanner,
      toast,
      debugLog: log,
      signal: new AbortController().signal,
      openForm: resolve,
    });
    void pressed.then(() => reject(new Error(`no form opened; toasts ${JSON.stringify(toasts)}`)));
  });
}

/**
 * Inserts the animal with the first weight and adds each later one through an update. With [40.5,
 * 42.25] the latest weight is 42.25, the one the form is expected to open on. An empty list stores
 * 0 as the first weight.
 */
async function storeAnimal(rfid: string, rfvid: string, weights: number[]): Promise<number> {
  const animal = Object.assign(Animal.blank(), { rfid, rfvid, vid: rfid, name: 'Bella' });
  const [first = 0, ...later] = weights;
  animal.id = await AnimalStore.instance.insertAnimal(animal, first);
  for (const weight of later) await AnimalStore.instance.updateAnimal(animal, weight);
  return animal.id;
}

const historyRows = async () => await storedHistory();

let log: CapturedDebugLog;
let toasts: string[];
beforeEach(() => {
  useFreshNodeStores();
  log = new CapturedDebugLog();
  toasts = [];
  // These records live in the module and the form fills them in place, so values from one test
  // would otherwise show up in the next.
  scanQr._resetScanRecords();
});
afterEach(() => {
  // Restores the real clock even when a test that faked it has failed.
  vi.useRealTimers();
});

describe('the lookup of an accepted code', () => {
  it.each<[string, string, string, 'stored' | 'new']>([
    ['no stored animal', OTHER, OTHER, 'new'],
    ['an animal whose rfvid is the code', OTHER, TAG, 'stored'],
    ['an animal whose rfid alone is the code', TAG, OTHER, 'new'],
  ])('with %s', async (_name, rfid, rfvid, expected) => {
    const id = await storeAnimal(rfid, rfvid, [40.5, 42.25]);
    // Care is kept by the animal's rfid; the code read may be its rfvid.
    await CareStore.instance.addTreatments([rfid, TAG], treatment);
    // The camera gives the bare 15 digits, while the records and the history row carry them as
    // `TAG`, with FDXB in front.
    const opened = await press('982000123456789');
    if (expected === 'stored') {
      expect(opened.animal).toMatchObject({ id, rfid, rfvid, name: 'Bella' });
      expect(opened.weight).toMatchObject({ animalId: id, weight: 42.25 });
      // Exactly one treatment may come back, the one kept under the animal's rfid, although
      // another is stored under the code that was read.
      expect(opened.care.treatments).toMatchObject([{ rfid, product: 'Ivomec' }]);
    } else {
      // A treatment is stored under this very tag, yet a new record opens with no care.
      expect(opened.care).toEqual(NO_CARE);
      // The module's own records, not copies: the form fills them in place.
      expect(opened.animal).toBe(scanQr.cameraScanRecords().animal);
      expect(opened.weight).toBe(scanQr.cameraScanRecords().weight);
      expect(opened.animal).toMatchObject({ id: -1, rfid: TAG, rfvid: TAG, vid: TAG, name: '' });
      expect(opened.weight).toMatchObject({ animalId: -1, weight: 0.0, date: 0 });
    }
    // Polled, because the history row may be written after the form has opened.
    await vi.waitFor(async () => expect((await historyRows()).map((row) => row.tag)).toEqual([TAG]));
  });
});

describe('the history row of a scan', () => {
  it('is stamped when the code is accepted, not when the page started', async () => {
    // Fakes the date alone: the timers stay real, so the polling below still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    scanQr._resetScanRecords();
    // The clock moves on 90,123 ms between the reset and the press. A row stamped at the reset
    // would end in 000 000 instead of 090 123.
    vi.setSystemTime(1_700_000_090_123);
    await press(TAG);
    await vi.waitFor(async () =>
      expect(await historyRows()).toMatchObject([{ tag: TAG, date: 1_700_000_090_123 }]),
    );
  });
});

describe('a text that is no tag', () => {
  /** One press or one typed entry that must open nothing; resolves with the toasts shown. */
  async function refused(run: (openForm: () => void) => Promise<void>): Promise<string[]> {
    let opened = false;
    // Waits for the whole run, so that a form opened late in it is noticed too.
    await run(() => (opened = true));
    expect(opened).toBe(false);
    return toasts;
  }
  // A function and not a constant: `log` is replaced before each test and has to be read when the
  // test runs.
  const common = () => ({
    toast: { show: (text: string) => void toasts.push(text) },
    debugLog: log,
    signal: new AbortController().signal,
  });

  it.each<[string, ScannedCode | null, string]>([
    ['the camera cancelled', null, ' Scan cancelled '],
    [
      'a camera code of 10 characters',
      { text: '9820001234', format: 'code_128' },
      ' Not a valid QR or barcode ',
    ],
    [
      'an EAN-13 from a scanner that gave it back after all',
      { text: '2025847437015', format: 'ean_13' },
      ' A product barcode is not a tag ',
    ],
    ['a UPC-A likewise', { text: '0036000291452', format: 'upc_a' }, ' A product barcode is not a tag '],
  ])('%s: says so and logs no scan', async (_name, code, toast) => {
    // This scanner hands its code over without asking `refuse`, so the product code cases rest on
    // the check made after the scan has returned.
    const scanner = scannerOf(async () => code);
    const shown = await refused((openForm) => scanQr._scanPressed({ ...common(), scanner, openForm }));
    expect(shown).toEqual([toast]);
    expect(await historyRows()).toEqual([]);
  });

  it.each([
    ['ten digits', '9820001234'],
    ['nothing (OK on an empty field)', ''],
    ['letters', 'cow 12'],
  ])('typed, %s: " A tag number has 15 digits ", no scan logged', async (_name, text) => {
    // An empty entry gets the same words as a wrong one; it is not treated as a cancelled scan.
    const shown = await refused((openForm) => scanQr._tagTyped(text, { ...common(), openForm }));
    expect(shown).toEqual([' A tag number has 15 digits ']);
    expect(await historyRows()).toEqual([]);
  });
});

describe('product codes while the camera is up', () => {
  const EAN: ScannedCode = { text: '2025847437015', format: 'ean_13' };
  const UPC_E: ScannedCode = { text: '01234565', format: 'upc_e' };
  const TAG_128: ScannedCode = { text: '982000123456789', format: 'code_128' };

  /** A scanner that offers the codes in turn to the page's refusal, as the camera would read them. */
  const offering = (codes: readonly ScannedCode[], refusals: (string | undefined)[]) =>
    scannerOf(async ({ refuse }) => {
      for (const code of codes) {
        // `undefined` means the page accepts the code, and the scan ends with it. Any text is the
        // reason for refusing it, and the next code is offered.
        const why = refuse?.(code);
        refusals.push(why);
        if (why === undefined) return code;
      }
      // With every code refused the scan ends as a cancelled one does, with null.
      return null;
    });

  it('are refused with the words, and the scan reads on to the tag beside them', async () => {
    const refusals: (string | undefined)[] = [];
    const opened = await press(offering([EAN, UPC_E, TAG_128], refusals));
    const product = ' A product barcode is not a tag ';
    expect(refusals).toEqual([product, product, undefined]);
    expect(opened.animal).toMatchObject({ rfid: TAG, rfvid: TAG });
    // The refusal words go back to the scanner, not into a toast, so a scan that ends on a tag
    // shows none.
    expect(toasts).toEqual([]);
    await vi.waitFor(async () => expect((await historyRows()).map((row) => row.tag)).toEqual([TAG]));
  });

  it('a scan cancelled after refusing only product codes logs nothing', async () => {
    const refusals: (string | undefined)[] = [];
    let opened = false;
    await scanQr._scanPressed({
      scanner: offering([EAN, EAN], refusals),
      toast: { show: (text) => void toasts.push(text) },
      debugLog: log,
      signal: new AbortController().signal,
      openForm: () => (opened = true),
    });
    // The same product code offered twice is refused both times; the repeat does not get through.
    expect(refusals).toHaveLength(2);
    expect(opened).toBe(false);
    expect(toasts).toEqual([' Scan cancelled ']);
    expect(await historyRows()).toEqual([]);
  });
});
