// The app's one farm sync, handed to the screens by context: absent in tests that start none.
import { createContext, useContext, useEffect, useState } from 'react';
import type { FarmStatus, FarmSync } from './farm_sync';

export const FarmSyncContext = createContext<FarmSync | null>(null);

export function useFarmSync(): FarmSync | null {
  return useContext(FarmSyncContext);
}

/** The farm's status as it changes; undefined until the sync file has been read. */
export function useFarmStatus(sync: FarmSync | null): FarmStatus | undefined {
  const [status, setStatus] = useState<FarmStatus>();
  useEffect(() => {
    if (!sync) return undefined;
    const stop = sync.subscribe(setStatus);
    void sync.refresh().catch(() => undefined);
    return stop;
  }, [sync]);
  return status;
}
