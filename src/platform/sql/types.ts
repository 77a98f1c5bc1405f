/**
 * An embedded SQL database in SQLite's dialect, shaped like the web view's WebSQL API: callbacks,
 * transactions that run one after another in the order requested, statements with bound values.
 */

export type SqlValue = string | number | null;

export type SqlRow = Record<string, SqlValue>;

export interface SqlResultSetRowList {
  readonly length: number;
  /** The row at `index`; throws a RangeError outside 0..length-1. */
  item(index: number): SqlRow;
}

export interface SqlResultSet {
  readonly rows: SqlResultSetRowList;
  /** The row id of the row the statement inserted; undefined when it inserted none. */
  readonly insertId: number | undefined;
  readonly rowsAffected: number;
}

import type { SqlError } from '../errors';

export { SqlError, SqlErrorCode } from '../errors';

export type StatementCallback = (tx: SqlTransaction, rs: SqlResultSet) => void;

/**
 * Return `false` to go on with the transaction's next statement; anything else (or no error
 * callback at all) rolls the whole transaction back.
 */
export type StatementErrorCallback = (tx: SqlTransaction, err: SqlError) => boolean | void;

export interface SqlTransaction {
  /**
   * Queues a statement; statements run in the order queued, including those queued from another
   * statement's callbacks. Throws when the transaction has already ended.
   */
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    success?: StatementCallback,
    error?: StatementErrorCallback,
  ): void;
}

export type TransactionCallback = (tx: SqlTransaction) => void;
export type TransactionErrorCallback = (err: SqlError) => void;
export type TransactionSuccessCallback = () => void;

export interface SqlDatabase {
  readonly version: string;
  transaction(
    callback: TransactionCallback,
    errorCallback?: TransactionErrorCallback,
    successCallback?: TransactionSuccessCallback,
  ): void;
}

export interface SqlLayer {
  openDatabase(name: string, version: string, description: string, size: number): SqlDatabase;
}

/** What a transaction engine answers for one statement. */
export interface ExecResult {
  rows: SqlRow[];
  insertId: number | undefined;
  rowsAffected: number;
}

/**
 * The transaction engine behind the WebSQL-shaped layer: one open transaction per database at a
 * time, the others waiting in `begin`.
 */
export interface SqlEngine {
  begin(database: string): Promise<string>;
  exec(tx: string, sql: string, params: readonly SqlValue[]): Promise<ExecResult>;
  commit(tx: string): Promise<void>;
  rollback(tx: string): Promise<void>;
}
