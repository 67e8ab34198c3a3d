// The embedded browser view: loads one address with JavaScript allowed.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import './web_view.css';

export interface WebViewProps {
  readonly url: string;
  /**
   * Shown in place of the page while the phone has no network, or the page's host cannot be
   * reached (the browser's own error page is no help), with "Try again".
   */
  readonly offlineText: string;
}

/** How long the host may take to answer before the page is taken as unreachable. */
export const REACH_TIMEOUT_MS = 8000;

/**
 * Whether the host of an address answers at all. A framed page that fails shows the browser's
 * error page, which the app cannot see into; a request of its own can: a name not resolved, a
 * refused connection or no answer in time rejects. The answer itself is opaque and unread.
 */
async function reachable(url: string): Promise<boolean> {
  try {
    // The page's own address, asked for its head only.
    await fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(REACH_TIMEOUT_MS),
    });
    return true;
  } catch {
    return false;
  }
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

/** Whether the host answered the latest look (undefined while it is asked); `attempt` counts Try again. */
function useReachable(url: string, online: boolean, attempt: number): boolean | undefined {
  const [answer, setAnswer] = useState<{ attempt: number; reached: boolean }>();
  useEffect(() => {
    if (!online) return;
    let current = true;
    void reachable(url).then((reached) => current && setAnswer({ attempt, reached }));
    return () => {
      current = false;
    };
  }, [url, online, attempt]);
  return answer?.attempt === attempt ? answer.reached : undefined;
}

export function IframeWebView({ url, offlineText }: WebViewProps) {
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<FrameSize | undefined>();
  const online = useOnline();
  const [attempt, setAttempt] = useState(0);
  // The frame loads while the host is asked: a reachable host costs no wait.
  const reached = useReachable(url, online, attempt);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    // The box is measured once: the page's address, and so the frame's, never changes while it is open.
    setSize({ width: element.clientWidth, height: element.clientHeight });
  }, []);

  const src = size && (isMapAddress(new URL(url)) ? embeddableMapAddress(url, size) : url);
  return (
    <div ref={box} className="web-view">
      {!online || reached === false ? (
        <div className="web-view__offline" role="status">
          <p className="web-view__offline-text">{offlineText}</p>
          <button type="button" className="web-view__again" onClick={() => setAttempt((n) => n + 1)}>
            Try again
          </button>
        </div>
      ) : src ? (
        <iframe key={attempt} className="web-view__frame" src={src} title="Map" />
      ) : null}
    </div>
  );
}
