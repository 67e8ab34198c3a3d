// The router that sends each tag the reader reads to the right form: the history row at once, then
// the tag's own lookup, then the move the routing rule picks for the screen on top.
import { useEffect, type ReactNode } from 'react';
import { showFailure } from '../ui/failure_toast';
import { usePlatform } from '../platform/platform';
import { useReaderLink } from './link_context';
import { routeTag } from './routing';
import { _addHistory, lookUpTag, type EditTarget } from '../records/scan_records';
import { SessionStore } from '../records/session_store';
import { useNavigator } from '../ui/navigator';

/** Mounted once beside the pages; `formFor` builds the edit form a tag opens. */
export function ReaderTagRouter({ formFor }: { formFor: (target: EditTarget) => ReactNode }) {
  const link = useReaderLink();
  const navigator = useNavigator();
  const { debugLog, haptics, toast } = usePlatform();

  useEffect(() => {
    if (!link) return;
    // Tags are routed in the order their frames completed, each once its own lookup has answered.
    let routed: Promise<void> = Promise.resolve();
    return link.routeTags((tag, completedAt) => {
      const records = link.scan.recordsFor(tag, completedAt);
      haptics.tick();
      const lookup = lookUpTag(tag, records);
      // Asked right behind the lookup's first read: queued ahead of it, the durable write would
      // hold the form up by its whole write time; queued behind the lookup's answer, a phone shut
      // the moment the form shows could lose the row. So the form waits for the row too; for a
      // stored animal it is written before the weight read the form waits for anyway.
      const logged = _addHistory(records.history, debugLog);
      // The weighing session lists the tags read and never weighed; its log is no reason to fail.
      void logged.then(() =>
        SessionStore.instance
          .recordRead(tag, completedAt)
          .catch((error: unknown) => debugLog.log(String(error))),
      );
      // A fresh fix for the next tag, asked once this one's form is on its way.
      void logged.then(() => setTimeout(() => link.scan.refreshPosition(), 50));
      routed = routed.then(() =>
        Promise.all([lookup, logged]).then(
          ([target]) => {
            const entry = link.topScreen;
            const form = formFor(target);
            switch (routeTag(entry?.screen() ?? { kind: 'other' }, tag)) {
              case 'open':
                return navigator.push(form);
              case 'replace':
                return navigator.replace(form);
              case 'wait':
                return entry?.wait?.(tag, () => navigator.replace(form));
              case 'ignore':
                return;
            }
          },
          // The user hears why no form opened, and which tag it was.
          (error: unknown) => showFailure({ toast, debugLog }, `Not opened ${tag}`, error),
        ),
      );
    });
  }, [link, navigator, formFor, debugLog, haptics, toast]);

  return null;
}
