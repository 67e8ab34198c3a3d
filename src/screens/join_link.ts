// The app opened from the link of the farm server's QR code (`/?join=CODE`, read by any camera
// app): the phone joins the farm it was opened from, with that code.
import type { FarmState } from '../sync/farm_jobs';
import type { FarmSync } from '../sync/farm_sync';

export type JoinOutcome =
  | { readonly kind: 'joined'; readonly farmName: string }
  | { readonly kind: 'already'; readonly farmName: string; readonly dropped: boolean }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * The join code of the address, taken out of it at once: a reload, a bookmark or the installed
 * app's start address must not offer a spent code again. The history entry keeps its state, which
 * the page stack reads its depth from.
 */
export function takeJoinCode(
  location: Pick<Location, 'href'>,
  history: Pick<History, 'state' | 'replaceState'>,
): string | undefined {
  const url = new URL(location.href);
  const code = url.searchParams.get('join');
  if (code === null) return undefined;
  url.searchParams.delete('join');
  history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  return code.trim() === '' ? undefined : code;
}

/**
 * Joins `origin` with `code`, unless the phone is joined already: a second join would drop the
 * first. Joined as soon as the farm has taken the phone, before the first sync has ended.
 */
export async function joinByLink(sync: FarmSync, origin: string, code: string): Promise<JoinOutcome> {
  const failed = (error: unknown): JoinOutcome => ({
    kind: 'failed',
    text: error instanceof Error ? error.message : String(error),
  });
  let before: FarmState;
  try {
    before = await sync.refresh();
  } catch (error) {
    return failed(error);
  }
  if (before.joined) return { kind: 'already', farmName: before.farmName ?? '', dropped: before.notJoined };
  let stop = () => {};
  const outcome = new Promise<JoinOutcome>((resolve) => {
    const joined = (state: FarmState | undefined) => {
      if (state?.joined) resolve({ kind: 'joined', farmName: state.farmName ?? '' });
    };
    stop = sync.subscribe((status) => joined(status.state));
    sync.join(origin, code).then(
      async () => joined({ ...(await sync.refresh().catch(() => before)), joined: true }),
      (error: unknown) => resolve(failed(error)),
    );
  });
  try {
    return await outcome;
  } finally {
    stop();
  }
}

export function joinOutcomeText(outcome: JoinOutcome): string {
  switch (outcome.kind) {
    case 'joined':
      return `Joined ${outcome.farmName}`;
    case 'already':
      return outcome.dropped
        ? `This phone was joined to ${outcome.farmName}, which no longer knows it: leave the farm, then open the link again`
        : `This phone is already joined to ${outcome.farmName}`;
    case 'failed':
      return outcome.text;
  }
}
