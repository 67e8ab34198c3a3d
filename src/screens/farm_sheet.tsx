// "Farm sync": joining the farm's server (its address and join code, typed or read from the QR the
// server prints), then how the phone stands with it: last sync, changes waiting, its clock, changes
// the farm would not take, values that lost to another phone's later change, Sync now and Leave the farm.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { QR_SCAN_OPTIONS } from '../platform/camera/barcode_scanner';
import { usePlatform } from '../platform/platform';
import { formTexts, type FormColumn } from '../records/animal_columns';
import { useFarmStatus, useFarmSync } from '../sync/farm_context';
import type { FarmState, LostValue, SetAside } from '../sync/farm_jobs';
import type { FarmSync } from '../sync/farm_sync';
import { readJoinLink } from '../sync/protocol';
import { scanDateText } from '../text/date_text';
import { useBackEntry } from '../ui/back_entry';
import { Dialog, Sheet, SheetRow } from '../ui/dialog';
import { changesToSend, clockWarningText, setAsideText } from './farm_line';
import { joinOutcomeText, type JoinOutcome } from './join_link';
import './farm_sheet.css';

/**
 * What a page needs to offer the sheet. The page has to render the view itself: open changes state
 * and shows nothing on its own.
 */
export interface FarmSheet {
  /** Absent where the app runs without farm sync. */
  readonly open?: () => void;
  /**
   * Null while the sheet is closed, so it can be rendered without a check.
   */
  readonly view: ReactNode;
}

/** `joining`: a join by the farm's link under way; the sheet is open from the start and says how it ends. */
export function useFarmSheet(joining?: Promise<JoinOutcome>): FarmSheet {
  const sync = useFarmSync();
  // The object tells an open sheet without a join ({}) from a closed one (undefined). The
  // initialiser runs on the first render alone, so a promise passed in later does not open the
  // sheet.
  const [open, setOpen] = useState<{ joining?: Promise<JoinOutcome> } | undefined>(() =>
    joining ? { joining } : undefined,
  );
  // Comes after the hooks, which React needs to be called in the same order on every render.
  if (!sync) return { view: null };
  return {
    // Opening by hand starts without the promise, so the outcome of an earlier join by link is not
    // shown again.
    open: () => setOpen({}),
    view: open ? (
      <FarmSheetView sync={sync} joining={open.joining} onClose={() => setOpen(undefined)} />
    ) : null,
  };
}

/** What the promise came to; undefined while it runs. */
function useSettled<T>(promise: Promise<T> | undefined): T | undefined {
  // The value is kept with the promise it came from, so that a result can be matched to the
  // promise now asked about.
  const [settled, setSettled] = useState<{ of: Promise<T>; value: T }>();
  useEffect(() => {
    // Cleared when the promise changes or the component goes, so a late result is dropped and
    // cannot overwrite a newer one.
    let live = true;
    void promise?.then((value) => live && setSettled({ of: promise, value }));
    return () => {
      live = false;
    };
  }, [promise]);
  // Right after a change of promise the old value is still in state. The comparison hides it in
  // that same render, before the effect has run again.
  return settled && settled.of === promise ? settled.value : undefined;
}

/**
 * Chooses the sheet's body from the sync status: a reading line until there is a state, then the
 * joined view or the join form. While a join by link is under way on a phone not yet joined,
 * neither is shown, so no second join can be started from the form; if the link fails, the form
 * appears under the error. The outcome line stays above whichever body is shown.
 */
function FarmSheetView({
  sync,
  joining,
  onClose,
}: {
  sync: FarmSync;
  joining?: Promise<JoinOutcome>;
  onClose: () => void;
}) {
  const status = useFarmStatus(sync);
  const state = status?.state;
  const outcome = useSettled(joining);
  return (
    <Sheet title="Farm sync" onClose={onClose}>
      {joining ? <JoinOutcomeLine outcome={outcome} /> : null}
      {!state ? (
        <p className="farm-sheet__line">Reading…</p>
      ) : state.joined ? (
        <JoinedView sync={sync} state={state} syncing={status.syncing} />
      ) : joining && !outcome ? null : (
        <JoinView sync={sync} />
      )}
    </Sheet>
  );
}

/**
 * Still running, failed or done. A failure is an alert, which screen readers announce at once; the
 * other outcomes are a status, announced politely.
 */
function JoinOutcomeLine({ outcome }: { outcome: JoinOutcome | undefined }) {
  if (!outcome) return <p className="farm-sheet__line">Joining the farm…</p>;
  return outcome.kind === 'failed' ? (
    <p className="farm-sheet__error" role="alert">
      {outcome.text}
    </p>
  ) : (
    <p className="farm-sheet__outcome" role="status">
      {joinOutcomeText(outcome)}
    </p>
  );
}

/**
 * A field with no entry in formTexts is shown by its own name in capitals, so an unknown "abc"
 * reads "ABC".
 */
const fieldLabel = (field: string) =>
  field in formTexts ? formTexts[field as FormColumn].label : field.toUpperCase();

/**
 * Each row reads as the lost value, who set it and when, then the value that won and whose it is.
 * Time and value are part of the key because one field of one tag can lose more than once.
 */
function LostList({ lost }: { lost: readonly LostValue[] }) {
  return (
    <section className="farm-sheet__list" aria-label="Changed on another phone">
      <h3 className="farm-sheet__heading">Changed on another phone</h3>
      <ul>
        {lost.map((item) => (
          <li key={`${item.rfid} ${item.field} ${item.at} ${item.value}`}>
            <span className="farm-sheet__tag">{item.rfid}</span> {fieldLabel(item.field)}: “{item.value}” (
            {item.device}, {scanDateText(item.at)}) became “{item.winnerValue}” ({item.winner})
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Wording for the kinds of change; a kind with no entry is shown as it came.
 */
const KIND_WORDS: Readonly<Record<string, string>> = {
  animal: 'animal',
  'animal-delete': 'animal deleted',
  weight: 'weighing',
  scan: 'scan',
  'scan-delete': 'scan deleted',
};

/**
 * The heading speaks from the count and the rows from the items, so the two need not agree in
 * number. The index in the key keeps apart two items of the same kind and tag.
 */
function SetAsideList({ count, items }: { count: number; items: readonly SetAside[] }) {
  const heading = setAsideText(count);
  return (
    <section className="farm-sheet__list" aria-label={heading}>
      <h3 className="farm-sheet__heading">{heading}</h3>
      <ul>
        {items.map((item, index) => (
          <li key={`${index} ${item.kind} ${item.tag}`}>
            <span className="farm-sheet__tag">{item.tag}</span> ({KIND_WORDS[item.kind] ?? item.kind}):{' '}
            {item.reason}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * Shown while state.joined holds, which includes a phone the farm has dropped (notJoined). Such a
 * phone loses the Sync now row but keeps Leave the farm, and once state.joined turns false
 * FarmSheetView puts the join form here instead.
 */
function JoinedView({ sync, state, syncing }: { sync: FarmSync; state: FarmState; syncing: boolean }) {
  const [leaving, setLeaving] = useState(false);
  // Serves both the line in the sheet and the leave dialog. The sheet shows it for zero too, while
  // the dialog warns of unsent changes when there are some.
  const pending = changesToSend(state.pending);
  const clockWarning = clockWarningText(state.clockOffsetMs);
  return (
    <>
      <p className="farm-sheet__farm">{state.farmName}</p>
      <p className="farm-sheet__line">{state.address}</p>
      {clockWarning ? <p className="farm-sheet__warning">{clockWarning}</p> : null}
      <p className="farm-sheet__line">
        Last synced: {state.lastSynced ? scanDateText(state.lastSynced) : 'never'}
      </p>
      <p className="farm-sheet__line">{pending}</p>
      {syncing ? <p className="farm-sheet__line">Syncing…</p> : null}
      {state.lastError ? (
        <p className="farm-sheet__error" role="alert">
          {state.lastError}
        </p>
      ) : null}
      {state.notJoined ? null : <SheetRow onPress={() => void sync.syncNow()}>Sync now</SheetRow>}
      {state.setAsideCount > 0 ? <SetAsideList count={state.setAsideCount} items={state.setAside} /> : null}
      {state.lost.length > 0 ? <LostList lost={state.lost} /> : null}
      <SheetRow onPress={() => setLeaving(true)}>Leave the farm</SheetRow>
      {leaving ? (
        <Dialog
          title="Leave the farm"
          onCancel={() => setLeaving(false)}
          actions={[
            { label: 'Leave', onPress: () => void sync.leave().finally(() => setLeaving(false)) },
            { label: 'Cancel', onPress: () => setLeaving(false) },
          ]}
        >
          <p>
            The records stay on this phone. {state.pending > 0 ? `${pending} will not be sent. ` : ''}
            Joining again needs a new join code.
          </p>
        </Dialog>
      ) : null}
    </>
  );
}

/** The address of the farm server that serves this app, if it is one: a farm server answers its API. */
async function ownFarmAddress(probe: (origin: string) => Promise<boolean>): Promise<string | undefined> {
  const origin = window.location.origin;
  // A probe that rejects, as when the network is down, counts as no farm server, so the caller
  // just gets undefined.
  return (await probe(origin).catch(() => false)) ? origin : undefined;
}

/**
 * The join form. Typing and scanning both end in join, and a failure from either is shown above
 * the button.
 */
function JoinView({ sync }: { sync: FarmSync }) {
  const { barcodeScanner, network, debugLog } = usePlatform();
  // Undefined means neither typed, scanned nor looked up yet, which differs from an emptied field.
  // The lookup fills it with ?? and so never overwrites what the user entered, even an empty
  // string.
  const [address, setAddress] = useState<string>();
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string>();
  const [joining, setJoining] = useState(false);
  useEffect(() => {
    void ownFarmAddress(async (origin) => {
      // A farm server is known by its refusal: status 401 with a text under error in the body. A
      // host that answers 200 or 404 here leaves the address empty.
      const answer = await network.request(`${origin}/api/farm`, { method: 'GET' });
      return (
        answer.status === 401 && typeof (answer.body as { error?: unknown } | undefined)?.error === 'string'
      );
    }).then((own) => setAddress((now) => now ?? own ?? ''));
  }, [network]);
  // Takes its values as arguments, not from state, so that a scan can join at once. Success just
  // frees the button; the change to the joined view comes from the sync status in FarmSheetView.
  const join = (farm: string, joinCode: string) => {
    setJoining(true);
    setFailure(undefined);
    sync.join(farm, joinCode).then(
      () => setJoining(false),
      (error: unknown) => {
        // Enables the button again, so the user can correct the fields and retry.
        setJoining(false);
        setFailure(error instanceof Error ? error.message : String(error));
        debugLog.log(`farm join: ${String(error)}`);
      },
    );
  };
  // Controller of the latest scan, in a ref because aborting it needs no render and the unmount
  // cleanup must see the current one.
  const camera = useRef<AbortController>(undefined);
  const [scanning, setScanning] = useState(false);
  // A camera still up when the sheet goes is closed with it.
  useEffect(() => () => camera.current?.abort(), []);
  const scan = () => {
    camera.current?.abort();
    // The signal is held per scan, so the check below asks about this scan even if camera.current
    // has since been replaced.
    const { signal } = (camera.current = new AbortController());
    setScanning(true);
    void barcodeScanner
      .scanBarcode(QR_SCAN_OPTIONS, signal)
      .then(
        (text) => {
          // Nothing read, or a scan called off, leaves the form as it was and shows no error.
          if (text === '' || signal.aborted) return;
          const link = readJoinLink(text);
          if (!link) return setFailure("That code is not a farm's join code");
          setAddress(link.address);
          setCode(link.code);
          // The link's values are passed directly: the two setters above take effect at the next
          // render, so address and code here still hold the old ones.
          join(link.address, link.code);
        },
        (error: unknown) => setFailure(`The camera cannot be used: ${String(error)}`),
      )
      .finally(() => setScanning(false));
  };
  return (
    <form
      className="farm-sheet__form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        join(address ?? '', code);
      }}
    >
      <label className="farm-sheet__field">
        Farm address
        {/* Text, not url: a bare "192.168.1.20:8787" is taken too, by the app's own rule. */}
        <input
          type="text"
          inputMode="url"
          autoComplete="off"
          placeholder="http://192.168.1.20:8787"
          value={address ?? ''}
          onChange={(event) => setAddress(event.target.value)}
        />
      </label>
      <label className="farm-sheet__field">
        Join code
        <input
          type="text"
          autoComplete="off"
          autoCapitalize="characters"
          placeholder="ABCD-EFGH"
          value={code}
          onChange={(event) => setCode(event.target.value)}
        />
      </label>
      {failure ? (
        <p className="farm-sheet__error" role="alert">
          {failure}
        </p>
      ) : null}
      <button type="submit" className="farm-sheet__join" disabled={joining}>
        {joining ? 'Joining…' : 'Join'}
      </button>
      <SheetRow onPress={scan}>{"Scan the farm's code"}</SheetRow>
      {scanning ? <CameraBackEntry onBack={() => camera.current?.abort()} /> : null}
    </form>
  );
}

/** While the camera is up it has a history entry of its own, so back closes it and not the sheet. */
function CameraBackEntry({ onBack }: { onBack: () => void }) {
  // The hook sits in a component of its own because hooks cannot be called conditionally; mounting
  // and unmounting this one ties the entry to the scan.
  useBackEntry(onBack);
  return null;
}
