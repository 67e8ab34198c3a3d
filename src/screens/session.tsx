// The weighing session page: what was weighed since the session started, its figures, the tags read
// and not weighed, a treatment for the animals weighed, the session as CSV and its end. The home
// screen's line and the scale sheet open it.
import { useEffect, useRef, useState } from 'react';
import { gainText } from '../records/daily_gain';
import { gainSinceLast, sessionFigures } from '../records/session_figures';
import { SessionStore, type SessionWeighing, type WeighSession } from '../records/session_store';
import { useStoreQuery, type StoreQuery } from '../records/store_query';
import { usePlatform } from '../platform/platform';
import { clockText } from '../text/date_text';
import { kgChangeText, kgTenthsText, kgText } from '../text/number_text';
import { showFailure } from '../ui/failure_toast';
import { useNavigator } from '../ui/navigator';
import { CircularProgress } from '../ui/progress';
import { TitleBar } from '../ui/title_bar';
import { keepClearOfToast } from '../ui/toast';
import { TreatmentSheet } from './treatment_sheet';
import './session.css';

/**
 * When the running session ends unless a weight is saved, remembered across reloads: the home
 * screen opens no database file at start unless a session may still run.
 */
const ENDS_AT_KEY = 'weighSession.endsAt';

// The CSV writer is loaded with the page, not with the home screen, and is at hand for the press.
const loadCsv = () => import('../records_io/session_csv');

/** An answer of the store: the running session, or none. */
export interface RunningSession {
  readonly session: WeighSession | undefined;
}

const readSession = async (): Promise<RunningSession> => ({
  session: await SessionStore.instance.current(),
});

/**
 * The running session, read again after every change of it and once it runs out. With
 * `readAtStart` false nothing is read until a change, unless the session remembered may still run.
 */
export function useWeighSession({
  readAtStart = true,
  onFailure,
}: { readAtStart?: boolean; onFailure?: () => void } = {}): StoreQuery<RunningSession> {
  const { debugLog, preferences } = usePlatform();
  const [changes, setChanges] = useState(0);
  const [reading, setReading] = useState(
    () => readAtStart || Number(preferences.get(ENDS_AT_KEY) || 0) >= Date.now(),
  );
  useEffect(
    () =>
      SessionStore.instance.onSessionChanged(() => {
        setReading(true);
        setChanges((n) => n + 1);
      }),
    [],
  );
  const query = useStoreQuery(reading ? readSession : undefined, [changes], {
    debugLog,
    ...(onFailure ? { onFailure } : {}),
  });
  const endsAt = query.state === 'shown' ? query.value.session?.endsAt : undefined;
  useEffect(() => {
    if (query.state === 'shown') preferences.set(ENDS_AT_KEY, endsAt === undefined ? '' : String(endsAt));
    if (endsAt === undefined) return;
    const timer = setTimeout(() => setChanges((n) => n + 1), Math.max(0, endsAt - Date.now()) + 1);
    return () => clearTimeout(timer);
  }, [query.state, endsAt, preferences]);
  return query;
}

export function SessionPage() {
  const { toast, debugLog } = usePlatform();
  const navigator = useNavigator();
  const read = useWeighSession({ onFailure: () => toast.show(' The session could not be read ', 'long') });
  useEffect(() => void loadCsv().catch(() => undefined), []);
  const ending = useRef(false);

  // The stack takes a toast down when the page under comes back, which a back does through
  // history, later: the toast is shown once this page has gone.
  useEffect(
    () => () => {
      if (ending.current) toast.show(' Session ended ', 'long');
    },
    [toast],
  );

  const endSession = async () => {
    // A second press while the first ends it would go back twice.
    if (ending.current) return;
    ending.current = true;
    try {
      await SessionStore.instance.end();
    } catch (error) {
      ending.current = false;
      showFailure({ toast, debugLog }, 'Not ended', error);
      return;
    }
    navigator.pop();
  };

  return (
    <>
      <TitleBar />
      <main className="session-page">
        <h1 className="session-page__heading text-subheading">SESSION:</h1>
        {read.value === undefined ? (
          read.state === 'failed' ? (
            <p className="session-page__empty">The session could not be read: {read.failure}</p>
          ) : (
            <CircularProgress />
          )
        ) : read.value.session ? (
          <SessionView session={read.value.session} onEnd={() => void endSession()} />
        ) : (
          <p className="session-page__empty">No weighing session</p>
        )}
      </main>
    </>
  );
}

/** The tags weighed in the session, each once, in the order first weighed. */
const weighedTags = (session: WeighSession) => [
  ...new Set(session.weighings.map((weighing) => weighing.tag)),
];

function SessionView({ session, onEnd }: { session: WeighSession; onEnd: () => void }) {
  const { toast, debugLog, files } = usePlatform();
  const figures = sessionFigures(session.weighings);
  const [treating, setTreating] = useState<readonly string[] | null>(null);

  const saveCsv = async () => {
    try {
      const file = (await loadCsv()).sessionCsvFile(session);
      if ((await files.deliver(file)) !== 'cancelled') toast.show(` Saved ${file.name} `, 'long');
    } catch (error) {
      showFailure({ toast, debugLog }, 'Not saved', error);
    }
  };

  return (
    <>
      <div className="session-page__body">
        <section className="session-figures" aria-label="Figures">
          <p className="session-figures__count">Weighed: {figures.weighed}</p>
          {figures.averageKg !== undefined ? <p>Average: {kgTenthsText(figures.averageKg)}</p> : null}
          {figures.lightestKg !== undefined ? <p>Lightest: {kgTenthsText(figures.lightestKg)}</p> : null}
          {figures.heaviestKg !== undefined ? <p>Heaviest: {kgTenthsText(figures.heaviestKg)}</p> : null}
          {figures.averageDailyGain !== undefined ? (
            <p>Average daily gain: {gainText(figures.averageDailyGain)}</p>
          ) : null}
        </section>
        <ol className="session-page__rows" aria-label="Weighings">
          {/* The latest first, as the weight history lists them. */}
          {session.weighings
            .map((weighing, index) => <WeighingRow key={index} weighing={weighing} />)
            .reverse()}
        </ol>
        <section className="session-reads" aria-label="Read but not weighed">
          <p className="session-reads__count">Read but not weighed: {session.notWeighed.length}</p>
          {session.notWeighed.length > 0 ? (
            <ul className="session-reads__tags">
              {session.notWeighed.map((tag) => (
                <li key={tag}>{tag}</li>
              ))}
            </ul>
          ) : null}
        </section>
      </div>
      <div className="session-page__actions" ref={keepClearOfToast}>
        {session.weighings.length > 0 ? (
          <button
            type="button"
            className="session-page__button session-page__button--wide"
            onClick={() => setTreating(weighedTags(session))}
          >
            Treat the animals weighed
          </button>
        ) : null}
        <button type="button" className="session-page__button" onClick={() => void saveCsv()}>
          Session as CSV
        </button>
        <button type="button" className="session-page__button" onClick={onEnd}>
          End session
        </button>
      </div>
      {treating ? <TreatmentSheet rfids={treating} onClose={() => setTreating(null)} /> : null}
    </>
  );
}

function WeighingRow({ weighing }: { weighing: SessionWeighing }) {
  const gain = gainSinceLast(weighing);
  return (
    <li className="session-row">
      <span className="session-row__tag">{weighing.tag}</span>
      <span className="session-row__time">{clockText(weighing.at)}</span>
      <span className="session-row__weight">{kgText(weighing.kg)}</span>
      <span className="session-row__gain">{gain === undefined ? '' : kgChangeText(gain)}</span>
    </li>
  );
}
