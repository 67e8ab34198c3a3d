// Entry point: the application object, with the home screen at the bottom of the page stack.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { EditTarget } from './records/scan_records';
import { AnimalForm } from './screens/animal_form';
import { HomePage } from './screens/home';
import { recoverInterruptedRestore } from './records_io/jobs_client';
import { warmRecordStoresWhenIdle, webRecordAdapters } from './web_stores';
import { warmScreenAssets } from './ui/warm_assets';
import { PlatformProvider, webPlatform, type WebPlatform } from './platform/platform';
import { ReaderChip } from './reader/chip';
import { ReaderLinkProvider } from './reader/link_context';
import { ReaderTagRouter } from './reader/router';
import { ScaleChip } from './scale/chip';
import { ScaleLinkProvider } from './scale/link_context';
import { SessionPage } from './screens/session';
import { joinByLink, takeJoinCode, type JoinOutcome } from './screens/join_link';
import { configureRecordStores } from './records/store';
import { afterPaintWhenIdle } from './platform/database/database_web';
import { FarmSyncContext } from './sync/farm_context';
import { FarmSync } from './sync/farm_sync';
import { PageStackView } from './ui/navigator';
import { TitleBarStatus } from './ui/title_bar';
import { ToastView } from './ui/toast';
import './ui/theme.css';

export const APP_TITLE = 'ORVANE';

const readerForm = (target: EditTarget) => <AnimalForm {...target} focusWeight fromReader byRead />;
const sessionPage = () => <SessionPage />;

/** Every title bar shows the reader's chip and the scale's, side by side. */
const deviceChips = (
  <>
    <ReaderChip />
    <ScaleChip session={sessionPage} />
  </>
);

export function App({
  platform,
  farmSync,
  joining,
}: {
  platform: WebPlatform;
  farmSync?: FarmSync;
  /** The app was opened from the farm's join link: the join under way. */
  joining?: Promise<JoinOutcome>;
}) {
  return (
    <PlatformProvider platform={platform}>
      <FarmSyncContext.Provider value={farmSync ?? null}>
        <ReaderLinkProvider>
          <ScaleLinkProvider>
            <TitleBarStatus status={deviceChips}>
              <PageStackView root={<HomePage joining={joining} />}>
                <ReaderTagRouter formFor={readerForm} />
              </PageStackView>
            </TitleBarStatus>
          </ScaleLinkProvider>
        </ReaderLinkProvider>
        <ToastView channel={platform.toast} />
        {/* The demo build's reader controls, on every screen since the reader serves them all. */}
        {platform.DemoReaderControl ? <platform.DemoReaderControl /> : null}
      </FarmSyncContext.Provider>
    </PlatformProvider>
  );
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.log(String(error)));
  });
}

export async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  document.title = APP_TITLE;
  const platform = await webPlatform();
  // Only chooses the adapters: nothing opens until a store is first used, and then a restore
  // cut off part way is first rolled back.
  const recordAdapters = webRecordAdapters();
  configureRecordStores({
    ...recordAdapters,
    debugLog: platform.debugLog,
    beforeFirstOpen: () => recoverInterruptedRestore(platform),
  });
  const farmSync = new FarmSync(platform);
  // Taken out of the address before the page stack takes over its history entry.
  const joinCode = takeJoinCode(window.location, window.history);
  const joining = joinCode === undefined ? undefined : joinByLink(farmSync, window.location.origin, joinCode);
  createRoot(container).render(
    <StrictMode>
      <App platform={platform} farmSync={farmSync} joining={joining} />
    </StrictMode>,
  );
  // The engine starts once the home screen is up, opening no file, so the first press does not wait for it.
  warmRecordStoresWhenIdle(recordAdapters);
  afterPaintWhenIdle(warmScreenAssets);
  // A phone not joined to a farm reads only the sync file; a joined one meets the farm.
  afterPaintWhenIdle(() => farmSync.start());
  registerServiceWorker();
}

void main();
