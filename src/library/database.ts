import { sql, type SqlDatabase, type SqlResultSet, type SqlTransaction } from '../platform/sql';

let handle: SqlDatabase | null = null;

/** Opens the library database and keeps the handle for the life of the app. */
export function openLibraryDatabase(): SqlDatabase {
  handle = sql().openDatabase('iZorvikDatabase', '1.0', 'iZorvikDatabase', 200000);
  return handle;
}

/** The library database handle, opened on first use when the app has not opened it yet. */
export function db(): SqlDatabase {
  return handle ?? openLibraryDatabase();
}

/** The one error callback of library transactions and statements: failures are dropped here. */
export function errorCB(): void {
  // Deliberately empty: callers that must know about a failure use `transact` instead.
}

/**
 * Runs one transaction and settles once it has committed (with what `body` handed to `done`) or
 * rolled back. Statements inside stay callback-chained, as the transaction lives only while
 * statements are queued from its own callbacks.
 */
export function transact<T>(body: (tx: SqlTransaction, done: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let result: { value: T } | null = null;
    db().transaction(
      (tx) => body(tx, (value) => (result = { value })),
      (err) => reject(err),
      () => (result ? resolve(result.value) : reject(new Error('transaction ended without a result'))),
    );
  });
}

/** The first row's column as a number, or undefined when there is no row. */
export function firstNumber(rs: SqlResultSet, column: string): number | undefined {
  if (rs.rows.length === 0) return undefined;
  const v = rs.rows.item(0)[column];
  return v === null || v === undefined || v === '' ? undefined : Number(v);
}
