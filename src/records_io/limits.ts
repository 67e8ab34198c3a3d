// Size limits of the files a user picks: far past any farm's, so that a wrong pick is refused plainly
// instead of filling the phone's memory.

export const IMPORT_LIMIT_BYTES = 32 * 1024 * 1024;

export const RESTORE_LIMIT_BYTES = 512 * 1024 * 1024;

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function tooLargeToImport(name: string, size: number): string {
  return `${name} is too large to import (${megabytes(size)}; the limit is ${megabytes(IMPORT_LIMIT_BYTES)})`;
}
