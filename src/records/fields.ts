// The record convention of the three stores: fields that must be set before they are read, and
// strict reading of a row, where each column must hold exactly the storage class of its field.
import type { Row, SqlValue } from '../platform/database/database';

export class RecordError extends Error {
  override readonly name = 'RecordError';
}

const VALUES = Symbol('values');

interface LateStorage {
  readonly [VALUES]: Record<string, unknown>;
}

/**
 * A base class whose fields start unset: reading one that was never set throws, so a record that
 * is not filled in fails where it is used instead of writing a stray value.
 */
export function lateFields<T extends object>(
  record: string,
  names: readonly (keyof T & string)[],
): new () => T {
  class Late implements LateStorage {
    readonly [VALUES]: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
  }
  for (const name of names) {
    Object.defineProperty(Late.prototype, name, {
      enumerable: true,
      get(this: LateStorage) {
        if (!(name in this[VALUES])) throw new RecordError(`${record}.${name} is read before it was set`);
        return this[VALUES][name];
      },
      set(this: LateStorage, value: unknown) {
        this[VALUES][name] = value;
      },
    });
  }
  // The accessors above give the class exactly the fields of T.
  return Late as unknown as new () => T;
}

function describe(value: SqlValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'NULL';
  if (typeof value === 'bigint') return 'an integer';
  if (typeof value === 'number') return 'a real';
  if (typeof value === 'string') return 'a text';
  return 'a blob';
}

function refuse(record: string, row: Row, column: string, wanted: string): never {
  const found = column in row ? describe(row[column]) : 'no such column';
  throw new RecordError(`${record}.fromMap: ${column} must be ${wanted}, found ${found}`);
}

export function readInteger(record: string, row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'bigint') return refuse(record, row, column, 'an integer');
  if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
    throw new RecordError(`${record}.fromMap: ${column} ${value} is beyond a safe integer`);
  }
  return Number(value);
}

export function readDouble(record: string, row: Row, column: string): number {
  const value = row[column];
  return typeof value === 'number' ? value : refuse(record, row, column, 'a real');
}

export function readText(record: string, row: Row, column: string): string {
  const value = row[column];
  return typeof value === 'string' ? value : refuse(record, row, column, 'a text');
}

export function readBytes(record: string, row: Row, column: string): Uint8Array {
  const value = row[column];
  return value instanceof Uint8Array ? value : refuse(record, row, column, 'a blob');
}
