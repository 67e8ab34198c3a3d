// The weighing session as CSV: one row per weighing, in the order saved, written by the app's CSV
// writer (its formula guard keeps a tag such as "=1+1" a text). Small enough to build on the page.
import { localDay } from './date_names';
import { csvText, localIsoTime, type Cell } from './csv_write';
import { gainSinceLast } from '../records/session_figures';
import type { WeighSession } from '../records/session_store';
import { roundedKg } from '../text/number_text';

export const sessionCsvHeader = ['tag', 'weight', 'previousWeight', 'gain', 'date'];

/** "session-2026-12-29.csv", named by the day the session started. */
export function sessionCsvName(session: WeighSession): string {
  return `session-${localDay(session.started)}.csv`;
}

export function sessionCsvText(session: WeighSession): string {
  const rows = session.weighings.map((weighing): Cell[] => {
    const gain = gainSinceLast(weighing);
    return [
      weighing.tag,
      weighing.kg,
      weighing.previous?.kg ?? null,
      gain === undefined ? null : roundedKg(gain),
      localIsoTime(weighing.at),
    ];
  });
  return csvText(sessionCsvHeader, rows);
}

export function sessionCsvFile(session: WeighSession): File {
  return new File([sessionCsvText(session)], sessionCsvName(session), { type: 'text/csv;charset=utf-8' });
}
