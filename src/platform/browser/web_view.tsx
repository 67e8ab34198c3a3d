// The embedded browser view: loads one address with JavaScript allowed.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import './web_view.css';

export interface WebViewProps {
  readonly url: string;
  /** Shown in place of the page while the phone has no network (the browser's own error page is no help). */
  readonly offlineText: string;
}

/** A web view fills the box it is given. */
export type WebView = ComponentType<WebViewProps>;

/** Zoom level the map address asks for in its #map fragment. */
const MAP_ZOOM = 16;

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The map's main page refuses to be framed by another origin (frame-ancestors 'self'), so in an
 * iframe the same place is shown through the map's embeddable page: a box around the marker that
 * gives the zoom of the address at the frame's size. A native web view loads the address as it is.
 */
export function embeddableMapAddress(url: string, frame: FrameSize): string {
  const address = new URL(url);
  const lat = Number(address.searchParams.get('mlat'));
  const lon = Number(address.searchParams.get('mlon'));
  const zoom = Number(/^#map=(\d+)\//.exec(address.hash)?.[1] ?? MAP_ZOOM);
  const degreesPerPixel = 360 / (256 * 2 ** zoom);
  const halfWidth = (frame.width / 2) * degreesPerPixel;
  const halfHeight = (frame.height / 2) * degreesPerPixel * Math.cos((lat * Math.PI) / 180);
  const box = [lon - halfWidth, lat - halfHeight, lon + halfWidth, lat + halfHeight];
  return `${address.origin}/export/embed.html?bbox=${box.join(',')}&layer=mapnik&marker=${lat},${lon}`;
}

/** Whether an address is the map's main page with a marker, which the iframe must translate. */
function isMapAddress(url: URL): boolean {
  return url.pathname === '/' && url.searchParams.has('mlat') && url.searchParams.has('mlon');
}

/** Whether the browser has a network, following it as it comes and goes. */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
    };
  }, []);
  return online;
}

export function IframeWebView({ url, offlineText }: WebViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<FrameSize | undefined>();
  const online = useOnline();

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The box is measured once: the page's address, and so the frame's, never changes while it is open.
    setSize({ width: element.clientWidth, height: element.clientHeight });
  }, []);

  const src = size && (isMapAddress(new URL(url)) ? embeddableMapAddress(url, size) : url);
  return (
    <div ref={box} className="web-view">
      {!online ? (
        <p className="web-view__offline" role="status">
          {offlineText}
        </p>
      ) : src ? (
        <iframe className="web-view__frame" src={src} title="Map" />
      ) : null}
    </div>
  );
}
