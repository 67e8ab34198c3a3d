// SQL text of the layer's statements. Names are checked against a strict pattern and every value is a
// bound parameter, so no caller's data can ever become SQL.
import { DatabaseError, type QueryOptions, type SqlValue, type UpdateOptions, type Values } from './database';

/**
 * Without the `m` flag `$` matches only at the very end, so a trailing newline fails too. Keywords
 * such as `order` pass, and names go into the SQL unquoted.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Exactly one space on each side of the equals sign: `id = ?` passes, `id=?` does not.
 */
const CONDITION = /^([A-Za-z_][A-Za-z0-9_]*) = \?$/;

/**
 * `args` follow the order of the `?` marks in `sql`.
 */
export interface Statement {
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

function identifier(name: string): string {
  if (!IDENTIFIER.test(name))
    throw new DatabaseError('usage', `not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

function condition(where: string, whereArgs: readonly SqlValue[]): string {
  if (!CONDITION.test(where)) {
    throw new DatabaseError('usage', `a condition must read "column = ?": ${JSON.stringify(where)}`);
  }
  if (whereArgs.length !== 1) {
    throw new DatabaseError('usage', `"${where}" takes 1 argument, got ${whereArgs.length}`);
  }
  return where;
}

/**
 * Callers take names and values from this one array, which keeps both in the same order.
 */
function columnsOf(values: Values): string[] {
  const columns = Object.keys(values).map(identifier);
  if (columns.length === 0) throw new DatabaseError('usage', 'no values to write');
  return columns;
}

export function selectStatement(
  table: string,
  { columns, where, whereArgs = [] }: QueryOptions = {},
): Statement {
  // An empty column list reads every column, like a missing one.
  const list = columns && columns.length > 0 ? columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${list} FROM ${identifier(table)}`;
  if (where !== undefined) sql += ` WHERE ${condition(where, whereArgs)}`;
  else if (whereArgs.length > 0) throw new DatabaseError('usage', 'arguments given without a condition');
  return { sql, args: where === undefined ? [] : whereArgs };
}

export function insertStatement(table: string, values: Values): Statement {
  const columns = columnsOf(values);
  const marks = columns.map(() => '?').join(', ');
  // The text depends on the column names and their order, not on the values, so the session's
  // cache of prepared statements can reuse it. An undefined value is bound as NULL.
  return {
    sql: `INSERT INTO ${identifier(table)} (${columns.join(', ')}) VALUES (${marks})`,
    args: columns.map((column) => values[column] ?? null),
  };
}

export function updateStatement(
  table: string,
  values: Values,
  { where, whereArgs }: UpdateOptions,
): Statement {
  const columns = columnsOf(values);
  const assignments = columns.map((column) => `${column} = ?`).join(', ');
  // The SET marks precede the WHERE mark, so `whereArgs` go last: `{ a: 1, b: 2 }` with `id = ?`
  // and `[7]` binds `[1, 2, 7]`.
  return {
    sql: `UPDATE ${identifier(table)} SET ${assignments} WHERE ${condition(where, whereArgs)}`,
    args: [...columns.map((column) => values[column] ?? null), ...whereArgs],
  };
}
