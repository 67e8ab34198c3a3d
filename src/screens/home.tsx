// The home screen: the root of all navigation, six buttons, the weighing session's line while one
// runs, the farm's line once joined, and the version line.
import { useEffect, useState } from 'react';
import logo from '../../images/orvanelogo.png';
import { BluetoothPage } from './bluetooth';
import { AnimalListPage } from './animal_list';
import { HistoryPage } from './history';
import { usePlatform, type Platform } from '../platform/platform';
import { ReaderChip } from '../reader/chip';
import { ScaleChip } from '../scale/chip';
import { QRPage } from './scan_qr';
import { SessionPage, useWeighSession } from './session';
import { sessionFigures } from '../records/session_figures';
import { settings } from '../platform/settings';
import { useFarmSync } from '../sync/farm_context';
import type { FarmStatus } from '../sync/farm_sync';
import { IconButton } from '../ui/icon_button';
import { Icon, type IconName } from '../ui/icons';
import { useNavigator, type Navigator } from '../ui/navigator';
import { clockWarningText, farmLineText } from './farm_line';
import { useFarmSheet } from './farm_sheet';
import type { JoinOutcome } from './join_link';
import './home.css';

export const APP_VERSION = '0.5';

export function reorderAddress(host: string = settings.reorderHost): string {
  return `https://${host}/reorder`;
}

interface HomeButton {
  readonly caption: string;
  readonly icon: IconName;
  readonly press: (navigator: Navigator, platform: Platform) => void;
}

const HOME_BUTTONS: readonly HomeButton[] = [
  {
    caption: 'CONNECT',
    icon: 'bluetoothConnectedSharp',
    press: (navigator) => navigator.push(<BluetoothPage />),
  },
  { caption: 'SCAN', icon: 'qrCodeScannerSharp', press: (navigator) => navigator.push(<QRPage />) },
  { caption: 'HISTORY', icon: 'listAlt', press: (navigator) => navigator.push(<HistoryPage />) },
  { caption: 'DATABASE', icon: 'storageOutlined', press: (navigator) => navigator.push(<AnimalListPage />) },
  {
    caption: 'LOCATE',
    icon: 'gpsFixedOutlined',
    press: (_navigator, platform) => platform.toast.show(' Location tracking coming soon ', 'long'),
  },
  {
    caption: 'REORDER',
    icon: 'shoppingCartOutlined',
    press: (_navigator, platform) => void reorder(platform),
  },
];

/** Opens the reorder page in the system browser, or says it cannot. */
export async function reorder({ urlLauncher, toast, debugLog }: Platform): Promise<void> {
  const address = reorderAddress();
  try {
    if ((await urlLauncher.canLaunch(address)) && (await urlLauncher.launch(address))) return;
    toast.show(' Unable to load Reorder page ', 'long');
  } catch (error) {
    // A launcher that fails on its own ends the press without a message.
    debugLog.log(String(error));
  }
}

/** `joining`: the app was opened from the farm's join link, and joins it; the farm sheet tells how. */
export function HomePage({ joining }: { joining?: Promise<JoinOutcome> }) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const farmSheet = useFarmSheet(joining);
  return (
    <main className="home">
      {farmSheet.open ? (
        <div className="home__menu">
          <IconButton icon="cloudSync" size={36} tooltip="Farm sync" onPress={farmSheet.open} />
        </div>
      ) : null}
      <div className="home__reader-chip">
        <ReaderChip />
        <ScaleChip session={() => <SessionPage />} />
      </div>
      <h1 className="visually-hidden">ORVANE</h1>
      {/* The page's largest paint: its box is known before it loads, and it loads first. */}
      <img className="home__logo" src={logo} alt="ORVANE" width={360} height={160} fetchPriority="high" />
      <div className="home__buttons">
        {HOME_BUTTONS.map((button) => (
          <div className="home-button" key={button.caption}>
            <button
              type="button"
              className="home-button__press"
              onClick={() => button.press(navigator, platform)}
            >
              <span className="home-button__caption">{button.caption}</span>
            </button>
            <span className="home-button__badge" aria-hidden="true">
              <Icon name={button.icon} size={36} />
            </span>
          </div>
        ))}
      </div>
      <SessionLine />
      {farmSheet.open ? <FarmLine open={farmSheet.open} /> : null}
      {farmSheet.view}
      <div className="home__spacer" />
      <p className="home__version text-body">Version: {APP_VERSION}</p>
    </main>
  );
}

/** "Weighed this session: 12" while a session runs; it opens the session page. */
function SessionLine() {
  const navigator = useNavigator();
  // The home screen opens no file at start unless a session may still run.
  const session = useWeighSession({ readAtStart: false }).value?.session;
  if (!session) return null;
  return (
    <button type="button" className="home__session" onClick={() => navigator.push(<SessionPage />)}>
      <span className="home__session-pill">
        Weighed this session: {sessionFigures(session.weighings).weighed}
      </span>
    </button>
  );
}

/** The farm's status as the sync tells it: it asks for nothing, so a phone never joined reads no file. */
function useToldFarmStatus(): FarmStatus | undefined {
  const sync = useFarmSync();
  const [status, setStatus] = useState<FarmStatus>();
  useEffect(() => sync?.subscribe(setStatus), [sync]);
  return status;
}

/** "Farm: synced 14:02", and a clock far from the farm's; a tap opens the farm sheet. */
function FarmLine({ open }: { open: () => void }) {
  const status = useToldFarmStatus();
  const line = farmLineText(status?.state, status?.online ?? true);
  if (line === undefined) return null;
  const clockWarning = clockWarningText(status?.state?.clockOffsetMs);
  return (
    <>
      <button type="button" className="home__farm" onClick={open}>
        <span className="home__farm-pill">{line}</span>
      </button>
      {clockWarning ? (
        <p className="home__clock-warning" role="alert">
          {clockWarning}
        </p>
      ) : null}
    </>
  );
}
