// The reader chip: while a reader is connected (or being reconnected), every title bar and the home
// screen show it; a tap opens a sheet to disconnect the reader (and set a serial reader's speed).
import { useState, useSyncExternalStore } from 'react';
import { useReaderLink } from './link_context';
import type { ReaderLink } from './link';
import { Sheet, SheetRow } from '../ui/dialog';
import { SpeedSelect } from '../ui/speed_select';
import { Icon } from '../ui/icons';
import './chip.css';

export function ReaderChip() {
  const link = useReaderLink();
  return link ? <LinkChip link={link} /> : null;
}

function LinkChip({ link }: { link: ReaderLink }) {
  const state = useSyncExternalStore(link.subscribe, link.snapshot);
  const [open, setOpen] = useState(false);
  if (state.kind === 'none') return null;
  const { name } = state.device;
  const reconnecting = state.kind === 'reconnecting';
  // A serial reader's port runs at a speed the person may have to match to the reader's.
  const speed = link.serialSpeed;
  return (
    <>
      <button
        type="button"
        className={reconnecting ? 'reader-chip reader-chip--reconnecting' : 'reader-chip'}
        aria-label={`Reader ${name}`}
        onClick={() => setOpen(true)}
      >
        <span className="reader-chip__pill">
          <Icon name="bluetoothConnectedSharp" size={18} />
          <span className="reader-chip__text">{reconnecting ? 'reconnecting' : name}</span>
          <span className="reader-chip__mark" aria-hidden="true" />
        </span>
      </button>
      {open ? (
        <Sheet title={name} onClose={() => setOpen(false)}>
          <p className="reader-chip__status">{reconnecting ? 'Reconnecting…' : 'Connected'}</p>
          {speed === undefined ? null : (
            <SpeedSelect
              className="reader-chip__speed"
              speed={speed}
              onChange={(chosen) => void link.setSerialSpeed(chosen)}
            />
          )}
          <SheetRow
            onPress={() => {
              setOpen(false);
              void link.disconnect();
            }}
          >
            Disconnect
          </SheetRow>
        </Sheet>
      ) : null}
    </>
  );
}
