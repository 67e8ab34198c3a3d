// The scale chip: while a scale is connected (or being reconnected), every title bar and the home
// screen show its live weight; a tap opens its sheet (hands-free saves, the session, disconnect).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { backEntriesSettled } from '../ui/back_entry';
import { Sheet, SheetRow } from '../ui/dialog';
import { SpeedSelect } from '../ui/speed_select';
import { useNavigator } from '../ui/navigator';
import { kgText } from '../text/number_text';
import { useScaleLink, useScaleReading, useScaleState } from './link_context';
import type { ScaleLink } from './link';
import './chip.css';

/** `session`: the session page, which the app shell gives (a scale widget knows no screen). */
export function ScaleChip({ session }: { session: () => ReactNode }) {
  const link = useScaleLink();
  return link ? <LinkChip link={link} session={session} /> : null;
}

function LinkChip({ link, session }: { link: ScaleLink; session: () => ReactNode }) {
  const state = useScaleState(link);
  const reading = useScaleReading(link);
  const navigator = useNavigator();
  const [open, setOpen] = useState(false);
  // A page a row of the sheet opens, pushed once the sheet's history entry has gone: its back step
  // would otherwise land after the push and take the new page off again.
  const opening = useRef<(() => ReactNode) | null>(null);
  useEffect(() => {
    const page = opening.current;
    if (open || !page) return;
    opening.current = null;
    void backEntriesSettled().then(() => navigator.push(page()));
  }, [open, navigator]);
  if (state.kind === 'none') return null;
  const { name } = state.device;
  const reconnecting = state.kind === 'reconnecting';
  const shown = reconnecting
    ? 'reconnecting'
    : !reading
      ? '– kg'
      : reading.overRange
        ? 'over range'
        : kgText(reading.kg);
  const mark = reconnecting || !reading ? 'waiting' : reading.settled ? 'settled' : 'moving';
  const speed = link.serialSpeed;
  return (
    <>
      <button
        type="button"
        className={`scale-chip scale-chip--${mark}${reconnecting ? ' scale-chip--reconnecting' : ''}`}
        aria-label={`Scale ${name}`}
        onClick={() => setOpen(true)}
      >
        <span className="scale-chip__pill">
          {/* As the reader chip: the state in place of the name, which the sheet and the label keep. */}
          {reconnecting ? null : (
            <span className="scale-chip__name">
              <span className="scale-chip__name-text">{name}</span>
            </span>
          )}
          <span className="scale-chip__weight">{shown}</span>
          <span className="scale-chip__mark" aria-hidden="true" />
        </span>
      </button>
      {open ? (
        <Sheet title={name} onClose={() => setOpen(false)}>
          <p className="scale-chip__status">{reconnecting ? 'Reconnecting…' : `Connected · ${shown}`}</p>
          <label className="scale-chip__switch">
            Save when the weight settles
            <input
              type="checkbox"
              role="switch"
              checked={link.handsFree}
              onChange={(event) => link.setHandsFree(event.target.checked)}
            />
          </label>
          {speed === undefined ? null : (
            <SpeedSelect
              className="scale-chip__switch"
              speed={speed}
              onChange={(chosen) => void link.setSerialSpeed(chosen)}
            />
          )}
          <SheetRow
            onPress={() => {
              opening.current = session;
              setOpen(false);
            }}
          >
            This session
          </SheetRow>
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
