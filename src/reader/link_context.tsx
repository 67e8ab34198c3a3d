// The app's one reader connection, handed down by context, and the hook by which the screen on top
// tells the reader router what it is.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { ReaderLink, type ScreenEntry } from './link';
import { useIsTopPage } from '../ui/navigator';

const LinkContext = createContext<ReaderLink | null>(null);

export function ReaderLinkProvider({ children }: { children: ReactNode }) {
  const { ble, serial, preferences, debugLog, toast, location } = usePlatform();
  const [link] = useState(
    () => new ReaderLink({ ble, preferences, debugLog, toast, location, ...(serial ? { serial } : {}) }),
  );
  return <LinkContext.Provider value={link}>{children}</LinkContext.Provider>;
}

/** The app's reader connection; none outside the app (a screen shown on its own). */
export function useReaderLink(): ReaderLink | null {
  return useContext(LinkContext);
}

/** While its page is on top, a screen tells the router what it is (a form, the Bluetooth page). */
export function useReaderScreen(entry: ScreenEntry): void {
  const link = useReaderLink();
  const isTop = useIsTopPage();
  const latest = useRef(entry);
  useEffect(() => {
    latest.current = entry;
  });
  useEffect(() => {
    if (!link || !isTop) return;
    const registered: ScreenEntry = {
      screen: () => latest.current.screen(),
      wait: (tag, open) => latest.current.wait?.(tag, open),
    };
    return link.showScreen(registered);
  }, [link, isTop]);
}
