// PagedRows whose rows are their own ids, as the tests of paging read them.
import { PagedRows, type RowSource } from '../records/paged_rows';

interface Heard {
  /** Each change of what the rows hold; by default, nothing hears it. */
  readonly changed?: () => void;
  /** A failure; by default thrown again, so that a test meets the error it did not expect. */
  readonly failed?: (error: unknown) => void;
}

export function pagedIds(source: RowSource<number>, heard: Heard = {}): PagedRows<number> {
  const {
    changed = () => {},
    failed = (error) => {
      throw error;
    },
  } = heard;
  return new PagedRows(source, (id) => id, changed, failed);
}
