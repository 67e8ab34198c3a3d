// The messages between the page and the database worker. Each request carries an id and who waits
// for it; its answer carries the same id and either the result or the error as plain data.
import type {
  DatabaseErrorKind,
  QueryOptions,
  RequestPriority,
  SqlValue,
  UpdateOptions,
  Values,
} from './database';
import type { ResultSet } from './sqlite_session';

export type DatabaseRequest =
  /**
   * Starts the engine, takes the pool and runs a few statements on a throwaway database, opening no
   * file: the first real request then finds them ready, the engine's code compiled.
   */
  | { readonly type: 'warm' }
  | { readonly type: 'connect'; readonly path: string }
  | {
      readonly type: 'execute';
      readonly path: string;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | { readonly type: 'query'; readonly path: string; readonly table: string; readonly options: QueryOptions }
  | {
      readonly type: 'all';
      readonly path: string;
      readonly sql: string;
      readonly args: readonly SqlValue[];
      readonly kept?: boolean;
    }
  | { readonly type: 'insert'; readonly path: string; readonly table: string; readonly values: Values }
  | {
      readonly type: 'update';
      readonly path: string;
      readonly table: string;
      readonly values: Values;
      readonly options: UpdateOptions;
    }
  | { readonly type: 'job'; readonly name: string; readonly input: unknown };

/** What each kind of request gives back. */
export interface DatabaseResults {
  warm: null;
  connect: { readonly isNew: boolean };
  execute: null;
  query: ResultSet;
  all: ResultSet;
  insert: number;
  update: number;
  job: unknown;
}

export interface ErrorData {
  readonly kind: DatabaseErrorKind;
  readonly message: string;
  readonly resultCode?: number;
}

/** A request as posted; without a priority it is a person's. */
export type RequestMessage = DatabaseRequest & {
  readonly id: number;
  readonly priority?: RequestPriority;
};

/**
 * The caller of request `id` no longer waits: if it has not started, the worker drops it and
 * answers it as cancelled; if it has, it finishes and answers as usual.
 */
export interface CancelMessage {
  readonly type: 'cancel';
  readonly id: number;
}

/** Everything the page posts to the worker. */
export type PageMessage = RequestMessage | CancelMessage;

export type ResponseMessage =
  | { readonly id: number; readonly ok: true; readonly result: DatabaseResults[keyof DatabaseResults] }
  | { readonly id: number; readonly ok: false; readonly error: ErrorData }
  /** A job's report of how far it is, before its answer. */
  | { readonly id: number; readonly ok?: undefined; readonly progress: number };
