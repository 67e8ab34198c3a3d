// Which advertised names belong to compatible tag readers.

/** Name fragments of the supported reader models, tested in this order, case-sensitive. */
export const READER_NAME_FRAGMENTS = [
  'CC41-A',
  'REALTRACE',
  'V8-BT4',
  'RT-BT4',
  'RT250-BT4',
  'ScannerT05',
] as const;

/** True when the advertised name contains one of the reader fragments. */
export function _validReader(name: string): boolean {
  return READER_NAME_FRAGMENTS.some((fragment) => name.includes(fragment));
}
