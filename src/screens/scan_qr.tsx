// The camera scan page: one button opens the camera scanner; a code of the right length is logged
// with the phone's position, looked up by rfvid, and the page gives way to the edit form. A
// product's code (EAN, UPC) is refused while the camera reads on.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { AnimalStore } from '../records/animal_store';
import { AnimalForm } from './animal_form';
import { LocationSteps } from '../platform/location/location_steps';
import { QR_SCAN_OPTIONS, type BarcodeScanner, type ScannedCode } from '../platform/camera/barcode_scanner';
import type { DebugLog } from '../platform/log/debug_log';
import { usePlatform, type Platform } from '../platform/platform';
import type { Toast } from '../platform/toast/toast';
import {
  _addHistory,
  freshScanRecords,
  openScanStores,
  resultStep,
  takeTag,
  type EditTarget,
  type ScanRecords,
} from '../records/scan_records';
import { failureText } from '../text/failure_text';
import { tagOfLine } from '../text/tag_line';
import { SessionStore } from '../records/session_store';
import { cameraCode } from '../text/tag_text';
import { useBackEntry } from '../ui/back_entry';
import { useNavigator } from '../ui/navigator';
import { TitleBar } from '../ui/title_bar';
import './scan_qr.css';

// The current scan of the camera module, handed to the edit form by reference; the reader page
// keeps a set of its own. A page start makes new records rather than clearing these in place, so
// an edit form of an earlier scan still on the stack keeps what it shows.
let _records: ScanRecords = freshScanRecords(Date.now());
let _location: LocationSteps | undefined;

/** The camera module's own position steps, made at the first page start. */
function cameraLocation({ location, debugLog }: Platform): LocationSteps {
  return (_location ??= new LocationSteps(location, () => _records.history, debugLog));
}

/** The records a form opened on an unknown code fills in place. */
export function cameraScanRecords(): ScanRecords {
  return _records;
}

/** Tag empty, ids -1, position 0.0, stamped now: nothing of an earlier scan survives. */
export function _resetScanRecords(): void {
  _records = freshScanRecords(Date.now());
}

export interface ScanPress {
  readonly scanner: BarcodeScanner;
  readonly toast: Toast;
  readonly debugLog: DebugLog;
  /** Aborted once the page is gone: the scanner closes and nothing more is shown. */
  readonly signal: AbortSignal;
  readonly openForm: (target: EditTarget) => void;
  /** The lookup failed: the tag stays on screen (in the typed field) for another try. */
  readonly keepTag?: (tag: string) => void;
}

/** One press of the scan button. */
export async function _scanPressed(press: ScanPress): Promise<void> {
  const { scanner, toast, debugLog, signal } = press;
  openScanStores();
  let code: ScannedCode | null;
  try {
    code = await scanner.scanCode(QR_SCAN_OPTIONS, { signal, refuse: refuseProduct });
  } catch (error) {
    // No camera, or the user refused it: nothing was scanned, so nothing is logged.
    debugLog.log(String(error));
    if (!signal.aborted) toast.show(' Camera not available ', 'short');
    return;
  }
  if (signal.aborted) return;
  // The scanner gives null when the farmer cancels: no code was offered, none refused.
  if (code === null) return press.toast.show(SCAN_CANCELLED, 'short');
  const read = cameraCode(code.format, code.text);
  // A scanner that gave a product's code back after all: refused, and the page stays.
  if (read.kind === 'product') return press.toast.show(PRODUCT_CODE, 'short');
  await acceptTag(read.kind === 'tag' ? read.text : undefined, press, ' Not a valid QR or barcode ');
}

const PRODUCT_CODE = ' A product barcode is not a tag ';

/** A product's code ends no scan: the tag's own code is often printed beside it. */
function refuseProduct({ format, text }: ScannedCode): string | undefined {
  return cameraCode(format, text).kind === 'product' ? PRODUCT_CODE : undefined;
}

/**
 * A tag typed or pasted into the field, by hand or by a keyboard-mode reader (which types its line
 * and Enter): read by the same rule as a reader's lines.
 */
export function _tagTyped(text: string, press: Omit<ScanPress, 'scanner'>): Promise<void> {
  return acceptTag(tagOfLine(text), press, ' A tag number has 15 digits ');
}

const SCAN_CANCELLED = ' Scan cancelled ';

/** `refusal`: what the farmer is told when the text is no tag. */
async function acceptTag(
  tag: string | undefined,
  press: Omit<ScanPress, 'scanner'>,
  refusal: string,
): Promise<void> {
  if (tag === undefined) {
    press.toast.show(refusal, 'short');
    return;
  }
  // Stamped with the time of this scan, not of the page start: a visit may log many animals.
  takeTag(_records, tag, Date.now());
  // The lookup is asked first, so the worker answers it before it writes the logs below.
  const opened = openAnimal(tag, press);
  // Not waited for: the form opens whether or not the row is written.
  void _addHistory(_records.history, press.debugLog);
  SessionStore.instance
    .recordRead(tag, _records.history.date)
    .catch((error: unknown) => press.debugLog.log(String(error)));
  await opened;
}

/** A failed lookup leaves the page open, says why, and keeps the tag on screen for another try. */
async function openAnimal(
  tag: string,
  { debugLog, toast, signal, openForm, keepTag }: Omit<ScanPress, 'scanner'>,
): Promise<void> {
  try {
    const target = await resultStep(await AnimalStore.instance.queryAnimalQR(tag), _records);
    // A page popped meanwhile must not replace the one now on top.
    if (!signal.aborted) openForm(target);
  } catch (error) {
    debugLog.log(String(error));
    if (signal.aborted) return;
    toast.show(failureText('Not opened', error), 'long');
    keepTag?.(tag);
  }
}

/** The page's state holds nothing of its own: everything it works on is the module's. */
export function QRPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const started = useRef(false);
  const scan = useRef<AbortController | null>(null);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _resetScanRecords();
    void cameraLocation(platform).startChain();
  }, [platform]);

  // Every build asks for a fresh fix; the last to arrive before the row is written counts.
  useEffect(() => {
    void cameraLocation(platform)._getLocation();
  });

  // Closes a scanner still open when the page leaves the stack.
  useEffect(() => () => scan.current?.abort(), []);

  const [typed, setTyped] = useState('');

  const pressOf = () => {
    scan.current?.abort();
    scan.current = new AbortController();
    const { toast, debugLog } = platform;
    return {
      toast,
      debugLog,
      signal: scan.current.signal,
      keepTag: setTyped,
      openForm: (target: EditTarget) => navigator.replace(<AnimalForm {...target} focusWeight byRead />),
    };
  };

  const [scanning, setScanning] = useState(false);
  const press = () => {
    setScanning(true);
    void _scanPressed({ ...pressOf(), scanner: platform.barcodeScanner }).finally(() => setScanning(false));
  };
  // The back gesture while the camera is up closes only the camera, as its Cancel does.
  const backFromCamera = () => {
    scan.current?.abort();
    platform.toast.show(SCAN_CANCELLED, 'short');
  };

  const submitTyped = (event: FormEvent) => {
    event.preventDefault();
    void _tagTyped(typed, pressOf());
  };

  return (
    <>
      <TitleBar />
      <main className="scan-page">
        <h1 className="visually-hidden">Scan a tag</h1>
        <form className="scan-page__typed" onSubmit={submitTyped}>
          <label className="scan-page__label" htmlFor="typed-tag">
            Tag number
          </label>
          <div className="scan-page__row">
            <input
              id="typed-tag"
              className="scan-page__input"
              name="tag"
              inputMode="numeric"
              enterKeyHint="go"
              autoComplete="off"
              autoCorrect="off"
              autoCapitalize="off"
              spellCheck={false}
              // Focused at once, so that a keyboard-mode reader's number lands here with no tap.
              autoFocus
              value={typed}
              onChange={(event) => setTyped(event.target.value)}
            />
            <button type="submit" className="scan-page__ok">
              OK
            </button>
          </div>
        </form>
        <button type="button" className="scan-page__button" onClick={press}>
          Scan QR or Barcode
        </button>
        {scanning ? <CameraBackEntry onBack={backFromCamera} /> : null}
      </main>
    </>
  );
}

/** While the camera is up it has a history entry of its own, so back closes it and not the page. */
function CameraBackEntry({ onBack }: { onBack: () => void }) {
  useBackEntry(onBack);
  return null;
}
