// The router that sends each tag the reader reads to the right form: the history row at once, then
// the tag's own lookup, then the move the routing rule picks for the screen on top.
import { useEffect } from 'react';
import { _refreshReaderPosition, readerScanRecords } from './bluetooth';
import { DBEdit } from './db_edit';
import { usePlatform } from './platform/platform';
import { useReaderLink } from './reader_link_context';
import { routeTag } from './reader_routing';
import { _addHistory, lookUpTag } from './scan_records';
import { useNavigator } from './ui/navigator';

/** Mounted once beside the pages. */
export function ReaderTagRouter() {
  const link = useReaderLink();
  const navigator = useNavigator();
  const platform = usePlatform();
  const { debugLog, haptics } = platform;

  useEffect(() => {
    if (!link) return;
    // Tags are routed in the order their frames completed, each once its own lookup has answered.
    let routed: Promise<void> = Promise.resolve();
    return link.routeTags((tag, completedAt) => {
      const records = readerScanRecords(tag, completedAt);
      haptics.tick();
      const lookup = lookUpTag(tag, records);
      // Written the moment the lookup has answered (its row copied and stamped already): the
      // durable write, queued in the database worker ahead of the lookup's reads, would hold the
      // form up by its whole write time.
      const write = () => _addHistory(records.history, debugLog);
      lookup.then(write, write);
      _refreshReaderPosition(platform);
      routed = routed.then(() =>
        lookup.then(
          ({ animal, weight }) => {
            const entry = link.topScreen;
            const form = <DBEdit animal={animal} weight={weight} />;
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
          (error: unknown) => debugLog.log(String(error)),
        ),
      );
    });
  }, [link, navigator, platform, debugLog, haptics]);

  return null;
}
