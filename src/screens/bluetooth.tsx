// The Bluetooth page: follows the adapter's state, finds and connects compatible tag readers (the
// known readers by name, any reader offering a UART service through the chooser, serial readers
// through the port chooser), and turns each tag a reader sends into a history row and the edit
// form on that animal.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { UART_SERVICE_UUIDS, type AdapterState, type BleDevice } from '../platform/bluetooth/ble';
import { usePlatform } from '../platform/platform';
import type { SerialDevice } from '../platform/serial/serial';
import { showFailure } from '../ui/failure_toast';
import { SCALE_SERVICE_UUIDS } from '../scale/link';
import { useScaleLink } from '../scale/link_context';
import { SERIAL_READER } from '../reader/link';
import { _validReader } from '../reader/names';
import { useReaderLink, useReaderScreen } from '../reader/link_context';
import { ReaderSession } from '../reader/session';
import { Icon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { TitleBar } from '../ui/title_bar';
import './bluetooth.css';

/** The adapter's state; null after a stream error, until the next state arrives. */
type ShownState = AdapterState | null;

export function BluetoothPage() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const link = useReaderLink();
  const scale = useScaleLink();
  const [adapterState, setAdapterState] = useState<ShownState>('unknown');
  const started = useRef(false);

  // The page start: the reader's current scan begins anew, with its position chain.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    link?.scan.start();
  }, [link]);

  // Every build asks for a fresh fix, without waiting for it or for the start chain.
  useEffect(() => {
    link?.scan.refreshPosition();
  });

  // The adapter is asked again, on a fresh page as Refresh gives.
  const tryAgain = () => {
    platform.ble.recheckAdapterState();
    navigator.replace(<BluetoothPage />);
  };

  // A tag read while this page is on top takes its place, so that back from the form leads home.
  useReaderScreen({ screen: () => ({ kind: 'bluetooth' }) });

  useEffect(() => {
    const subscription = platform.ble.adapterState.subscribe({
      next: (state) => setAdapterState(state),
      error: () => setAdapterState(null),
    });
    return () => subscription.cancel();
  }, [platform]);

  return (
    <>
      <TitleBar />
      <div className="bt-page">
        <h1 className="visually-hidden">Bluetooth reader</h1>
        {adapterState === 'on' ? (
          <FindDevicesScreen />
        ) : (
          <BluetoothOffScreen state={adapterState} onTryAgain={tryAgain}>
            {/* A USB reader or scale needs no Bluetooth. */}
            {link ? (
              <SerialButton caption="Connect a serial reader" connect={(port) => link.connectSerial(port)} />
            ) : null}
            {scale ? (
              <SerialButton caption="Connect a serial scale" connect={(port) => scale.connectSerial(port)} />
            ) : null}
          </BluetoothOffScreen>
        )}
      </div>
    </>
  );
}

/** `onTryAgain`: the page starts again, asking the adapter anew (a fresh page, as Refresh gives). */
export function BluetoothOffScreen({
  state,
  onTryAgain,
  children,
}: {
  state?: AdapterState | null;
  onTryAgain?: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="bt-off">
      <Icon name="bluetoothDisabled" size={200} color="rgb(255 255 255 / 54%)" />
      <p className="bt-off__text">Bluetooth Adapter is {state ?? 'not available'}.</p>
      {onTryAgain ? (
        <>
          <p className="bt-off__help">Turn on Bluetooth, then press Try again</p>
          <button type="button" className="bt-off__again" onClick={onTryAgain}>
            Try again
          </button>
        </>
      ) : null}
      {children}
    </div>
  );
}

export function FindDevicesScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const link = useReaderLink();
  const scale = useScaleLink();
  const [readerList, setReaderList] = useState<readonly BleDevice[]>([]);
  const [_connectedReader, setConnectedReader] = useState<BleDevice | null>(null);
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
        if (!services || !link) return;
        // From here the app's link holds the reader, past this page: every screen gets its tags.
        link.attach(device, services);
        current.handOver(device);
        setConnectedReader(device);
      },
      // The list stays, its scan stopped.
      (error: unknown) => platform.debugLog.log(String(error)),
    );
  };

  // A reader of another maker: the chooser lists what offers a UART service, whatever its name.
  const connectAnother = () => {
    session.current
      ?.choose(UART_SERVICE_UUIDS)
      .then(connect, (error: unknown) => platform.debugLog.log(String(error)));
  };

  // A scale: a Bluetooth weight scale, or an indicator on a UART; it goes to the scale's link.
  const connectScale = () => {
    const current = session.current;
    current
      ?.choose(SCALE_SERVICE_UUIDS)
      .then(
        (device) =>
          current.connect(device).then((services) => {
            if (!services || !scale) return;
            scale.attach(device, services);
            current.handOver(device);
          }),
        (error: unknown) => platform.debugLog.log(String(error)),
      )
      .catch((error: unknown) => showFailure(platform, 'Not connected', error));
  };

  const refresh = () => navigator.replace(<BluetoothPage />);

  const scaleButtons = scale ? (
    <>
      <button type="button" className="bt-button bt-list__more" onClick={connectScale}>
        Connect a scale
      </button>
      <SerialButton caption="Connect a serial scale" connect={(port) => scale.connectSerial(port)} />
    </>
  ) : null;

  return _connectedReader ? (
    <div className="bt-connected">
      <p className="bt-connected__text">Press Scan on Reader</p>
      {scaleButtons}
    </div>
  ) : (
    <ReaderList readers={readerList} onConnect={connect} onRefresh={refresh}>
      <button type="button" className="bt-button bt-list__more" onClick={connectAnother}>
        Connect another reader
      </button>
      {link ? (
        <SerialButton
          caption="Connect a serial reader"
          connect={(port) =>
            link
              .connectSerial(port)
              .then(() => setConnectedReader({ id: port.key, name: port.name ?? SERIAL_READER.unnamed }))
          }
        />
      ) : null}
      {scaleButtons}
    </ReaderList>
  );
}

/**
 * A serial device's button, where the browser has serial ports: the platform's port chooser
 * (Android lists its paired Bluetooth serial devices, a desktop its USB ports too), then
 * `connect`. A port that will not open says why.
 */
export function SerialButton({
  caption,
  connect,
}: {
  caption: string;
  connect: (port: SerialDevice) => Promise<void>;
}) {
  const platform = usePlatform();
  const { serial } = platform;
  if (!serial) return null;
  const press = () => {
    // No await before the chooser: it needs this press.
    serial.requestPort().then(
      (port) => connect(port).catch((error: unknown) => showFailure(platform, 'Not connected', error)),
      // Nothing chosen: nothing to say.
      (error: unknown) => platform.debugLog.log(String(error)),
    );
  };
  return (
    <button type="button" className="bt-button bt-list__more" onClick={press}>
      {caption}
    </button>
  );
}

function ReaderList(props: {
  readers: readonly BleDevice[];
  onConnect: (device: BleDevice) => void;
  onRefresh: () => void;
  children: ReactNode;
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
      {props.children}
    </div>
  );
}
