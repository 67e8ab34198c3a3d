// The map page of one scan: the public web map at the scan's position, under a card with its tag and time.
import { scanDateText } from '../text/date_text';
import type { History } from '../records/scan_store';
import { doubleText } from '../text/number_text';
import { usePlatform } from '../platform/platform';
import { settings } from '../platform/settings';
import { TagBox } from '../ui/tag_box';
import { TitleBar } from '../ui/title_bar';
import './map_page.css';

/** The web map's address: a marker at the position and the view centred there at zoom 16. */
export function mapAddress(latitude: number, longitude: number, base: string = settings.mapBase): string {
  const lat = doubleText(latitude);
  const lon = doubleText(longitude);
  return `${base}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

/** Tag fields and time of one scan, as the history cards and the map card show them. */
export function ScanSummary({ history }: { history: History }) {
  return (
    <div className="scan-summary">
      <TagBox tag={history.tag} columns={[4, 4, 14]} width={224} typeStyle="small" />
      <p className="scan-summary__time">Last Seen: {scanDateText(history.date)}</p>
    </div>
  );
}

export function MapPage({ history }: { history: History }) {
  const { webView: WebView } = usePlatform();
  return (
    <>
      <TitleBar />
      <main className="map-page">
        <h1 className="visually-hidden">Map</h1>
        <WebView
          url={mapAddress(history.latitude, history.longitude)}
          offlineText="The map needs a connection"
        />
        <div className="map-page__card">
          <ScanSummary history={history} />
        </div>
      </main>
    </>
  );
}
