// The app's one scale connection, handed down by context, and the hooks that follow it.
import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { ScaleLink, type LinkState, type ScaleReading } from './link';

const ScaleContext = createContext<ScaleLink | null>(null);

export function ScaleLinkProvider({ children }: { children: ReactNode }) {
  const { ble, serial, preferences, debugLog, toast } = usePlatform();
  const [link] = useState(
    () => new ScaleLink({ ble, preferences, debugLog, toast, ...(serial ? { serial } : {}) }),
  );
  return <ScaleContext.Provider value={link}>{children}</ScaleContext.Provider>;
}

/** The app's scale connection; none outside the app (a screen shown on its own). */
export function useScaleLink(): ScaleLink | null {
  return useContext(ScaleContext);
}

const noLink = () => () => {};
const none = () => undefined;
// One object: a snapshot must be the same value until it changes.
const NO_STATE: LinkState = { kind: 'none' };
const noState = (): LinkState => NO_STATE;

/** The scale's connection state, following every change. */
export function useScaleState(link: ScaleLink | null): LinkState {
  return useSyncExternalStore(link?.subscribe ?? noLink, link?.snapshot ?? noState);
}

/** The scale's latest reading while one is connected, following every reading. */
export function useScaleReading(link: ScaleLink | null): ScaleReading | undefined {
  const state = useScaleState(link);
  const reading = useSyncExternalStore(link?.onReading ?? noLink, link?.reading ?? none);
  return state.kind === 'connected' ? reading : undefined;
}
