// What a failed save or read tells the user: a short reason in plain words. The log keeps the rest.
// Pure: a database error is known by its name and its result code, not by its class.

interface DatabaseFailure {
  readonly name: 'DatabaseError';
  readonly message: string;
  readonly resultCode?: number;
}

function isDatabaseFailure(error: unknown): error is DatabaseFailure {
  return error instanceof Error && error.name === 'DatabaseError';
}

/** SQLite's primary result codes that mean the phone's storage said no. */
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

export function isStorageFull(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'QuotaExceededError') return true;
  if (!isDatabaseFailure(error)) return /QuotaExceeded/.test(String(error));
  const primary = (error.resultCode ?? 0) & 0xff;
  return (
    primary === SQLITE_FULL || primary === SQLITE_IOERR || /QuotaExceeded|disk is full/.test(error.message)
  );
}

export function isUniqueTag(error: unknown): boolean {
  return isDatabaseFailure(error) && /UNIQUE constraint failed: animal\.(rfid|rfvid)/.test(error.message);
}

/** The reason as the user reads it, without the layers' prefixes. */
export function shortReason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/^(DatabaseError|Error|RecordError):\s*/, '');
}

/** What did not happen, and why, as a toast says it: " Not deleted: storage is full ". */
export function failureText(failed: string, error: unknown): string {
  return ` ${failed}: ${isStorageFull(error) ? 'storage is full' : shortReason(error)} `;
}

/** The toast of a save that failed. */
export function saveFailureText(error: unknown): string {
  if (isUniqueTag(error)) return ' This tag is already stored ';
  return failureText('Not saved', error);
}
