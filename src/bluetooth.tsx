// The Bluetooth page: follows the adapter's state, finds and connects compatible tag readers, and
// turns each tag a reader sends into a history row and the edit form on that animal.
import { useEffect, useRef, useState } from 'react';
import { DBEdit } from './db_edit';
import { LocationSteps } from './location';
import type { AdapterState, BleDevice, BleService } from './platform/ble';
import { usePlatform, type Platform } from './platform/platform';
import { _validReader } from './reader_names';
import { _addHistory, freshScanRecords, lookUpTag, takeTag, type ScanRecords } from './scan_records';
import { ReaderSession } from './reader_session';
import { Icon } from './ui/icons';
import { useNavigator } from './ui/navigator';
import { TitleBar } from './ui/title_bar';
import './bluetooth.css';

export { _validReader };

// The module's current-scan records. Each page start hands out new ones, so that an edit form
// left on the stack from an earlier visit keeps the records it was opened on.
let _records: ScanRecords = freshScanRecords(Date.now());
export let _animalData = _records.animal;
export let _historyData = _records.history;
export let _weightData = _records.weight;

let _locationSteps: LocationSteps | undefined;

/** The module's position steps, made at the first page start (again only for another location service). */
function locationSteps({ location, debugLog }: Platform): LocationSteps {
  if (_locationSteps?.location !== location) {
    _locationSteps = new LocationSteps(location, () => _historyData, debugLog);
  }
  return _locationSteps;
}

function _startPage(platform: Platform): void {
  _records = freshScanRecords(Date.now());
  _animalData = _records.animal;
  _historyData = _records.history;
  _weightData = _records.weight;
  void locationSteps(platform).startChain();
}

/** The adapter's state; null after a stream error, until the next state arrives. */
type ShownState = AdapterState | null;

export function BTPage() {
  const platform = usePlatform();
  const [adapterState, setAdapterState] = useState<ShownState>('unknown');
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _startPage(platform);
  }, [platform]);

  // Every build asks for a fresh fix, without waiting for it or for the start chain.
  useEffect(() => {
    void locationSteps(platform)._getLocation();
  });

  useEffect(() => {
    const subscription = platform.ble.adapterState.subscribe({
      next: (state) => setAdapterState(state),
      error: () => setAdapterState(null),
    });
    return () => subscription.cancel();
  }, [platform]);

  const { DemoReaderControl } = platform;
  return (
    <>
      <TitleBar />
      <div className="bt-page">
        {adapterState === 'on' ? <FindDevicesScreen /> : <BluetoothOffScreen state={adapterState} />}
      </div>
      {DemoReaderControl ? <DemoReaderControl /> : null}
    </>
  );
}

export function BluetoothOffScreen({ state }: { state?: AdapterState | null }) {
  return (
    <div className="bt-off">
      <Icon name="bluetoothDisabled" size={200} color="rgb(255 255 255 / 54%)" />
      <p className="bt-off__text">Bluetooth Adapter is {state ?? 'not available'}.</p>
    </div>
  );
}

export function FindDevicesScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [readerList, setReaderList] = useState<readonly BleDevice[]>([]);
  const [_connectedReader, setConnectedReader] = useState<BleDevice | null>(null);
  const [_readerServices, setReaderServices] = useState<readonly BleService[]>([]);
  // The session whose connection the connected view listens on.
  const [listening, setListening] = useState<ReaderSession | null>(null);
  const session = useRef<ReaderSession | null>(null);

  useEffect(() => {
    const current = new ReaderSession(platform.ble, platform.debugLog);
    session.current = current;
    const _addDeviceTolist = (device: BleDevice) =>
      setReaderList((list) =>
        list.some((known) => known.id === device.id) || !_validReader(device.name) ? list : [...list, device],
      );
    current.start(_addDeviceTolist);
    // Leaving the page (back, Refresh, the edit form) or the adapter going off ends it all.
    return () => current.end();
  }, [platform]);

  const connect = (device: BleDevice) => {
    const current = session.current;
    current?.connect(device).then(
      (services) => {
        if (!services) return;
        setReaderServices(services);
        setListening(current);
        setConnectedReader(device);
      },
      // The list stays, its scan stopped.
      (error: unknown) => platform.debugLog.log(String(error)),
    );
  };

  const refresh = () => navigator.replace(<BTPage />);

  return _connectedReader && listening ? (
    <ConnectedView session={listening} services={_readerServices} />
  ) : (
    <ReaderList readers={readerList} onConnect={connect} onRefresh={refresh} />
  );
}

function ReaderList(props: {
  readers: readonly BleDevice[];
  onConnect: (device: BleDevice) => void;
  onRefresh: () => void;
}) {
  return (
    <div className="bt-list">
      {props.readers.map((device) => (
        <div className="bt-reader" key={device.id}>
          <div className="bt-reader__text">
            <span className="bt-reader__name">{device.name}</span>
            <span className="bt-reader__id">{device.id}</span>
          </div>
          <button type="button" className="bt-button" onClick={() => props.onConnect(device)}>
            Connect
          </button>
        </div>
      ))}
      {props.readers.length === 0 ? (
        <p className="bt-list__empty">{'No compatible tag readers found. \nTurn on reader and try again.'}</p>
      ) : null}
      <button type="button" className="bt-button bt-list__refresh" onClick={props.onRefresh}>
        Refresh
      </button>
    </div>
  );
}

/** Subscribes the reader's notify characteristics; each completed tag leads to the edit form. */
function ConnectedView({ session, services }: { session: ReaderSession; services: readonly BleService[] }) {
  const { debugLog } = usePlatform();
  const navigator = useNavigator();

  useEffect(() => {
    const onTag = (tag: string) => {
      const records = _records;
      takeTag(records, tag, Date.now());
      _addHistory(records.history, debugLog);
      lookUpTag(tag, records).then(
        ({ animal, weight }) => {
          // The first page change ends the page; a later frame's answer, or one that arrives
          // after the user left, changes nothing.
          if (!session.active) return;
          session.end();
          navigator.replace(<DBEdit animal={animal} weight={weight} />);
        },
        (error: unknown) => debugLog.log(String(error)),
      );
    };
    session.listen(services, onTag);
  }, [session, services, debugLog, navigator]);

  return <p className="bt-connected">Press Scan on Reader</p>;
}
