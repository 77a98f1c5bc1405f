/*
 * Turns the promise-based `SqlEngine` into databases driven by callbacks. Each `transaction` call
 * joins a promise chain kept per database name, and when its turn comes `runTransaction` begins an
 * engine transaction, lets the callback queue statements and executes them one at a time.
 * Callbacks may queue more while the loop runs; once the queue is empty the transaction commits,
 * while a recorded failure ends the loop early and rolls it back.
 */
import {
  SqlError,
  SqlErrorCode,
  type ExecResult,
  type SqlDatabase,
  type SqlEngine,
  type SqlLayer,
  type SqlResultSet,
  type SqlRow,
  type SqlTransaction,
  type SqlValue,
  type StatementCallback,
  type StatementErrorCallback,
  type TransactionCallback,
  type TransactionErrorCallback,
  type TransactionSuccessCallback,
} from './types';
import { faultText, reportFault } from '../faults';

interface Statement {
  sql: string;
  params: SqlValue[];
  success?: StatementCallback;
  error?: StatementErrorCallback;
}

function asSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  return new SqlError(SqlErrorCode.UNKNOWN, faultText(err));
}

function resultSet(result: ExecResult): SqlResultSet {
  const rows = result.rows;
  return {
    rows: {
      length: rows.length,
      item(index: number): SqlRow {
        // With 3 rows, 0 to 2 pass, while 3, -1 and 1.5 throw.
        if (!Number.isInteger(index) || index < 0 || index >= rows.length) throw new RangeError(`no row ${index}`);
        return rows[index];
      },
    },
    insertId: result.insertId,
    rowsAffected: result.rowsAffected,
  };
}

/** A failure in the app's own callback must surface, but must not stall the transactions queued behind it. */
function callSafely(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    // Throwing from a timer keeps the error out of the promise chain: a rejected tail would make
    // `then` skip the transactions queued after it.
    setTimeout(() => {
      throw err;
    }, 0);
  }
}

async function runTransaction(
  engine: SqlEngine,
  database: string,
  callback: TransactionCallback,
  onError: TransactionErrorCallback | undefined,
  onSuccess: TransactionSuccessCallback | undefined,
): Promise<void> {
  const fail = (err: SqlError) => {
    if (onError) callSafely(() => onError(err));
  };
  let txId: string;
  try {
    txId = await engine.begin(database);
  } catch (err) {
    fail(asSqlError(err));
    return;
  }

  const queue: Statement[] = [];
  let open = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], success, error) {
      if (!open) throw new SqlError(SqlErrorCode.UNKNOWN, 'the transaction has already ended');
      // Copied, so an array the caller reuses before the statement runs can't change its bound
      // values.
      queue.push({ sql, params: [...params], success, error });
    },
  };

  let failure: SqlError | null = null;
  try {
    callback(tx);
  } catch (err) {
    failure = asSqlError(err);
  }
  while (!failure && queue.length > 0) {
    const statement = queue.shift() as Statement;
    let result: ExecResult;
    try {
      result = await engine.exec(txId, statement.sql, statement.params);
    } catch (err) {
      const error = asSqlError(err);
      let goOn = false;
      if (statement.error) {
        try {
          goOn = statement.error(tx, error) === false;
        } catch (err) {
          // The transaction still fails with the statement's own error; the one thrown here is
          // only reported.
          reportFault(err, 'executeSql: statement error callback');
          goOn = false;
        }
      }
      if (!goOn) failure = error;
      continue;
    }
    if (statement.success) {
      try {
        statement.success(tx, resultSet(result));
      } catch (err) {
        // A throw here rolls back even though the statement itself succeeded.
        failure = asSqlError(err);
      }
    }
  }
  // Closed before the awaits below, so a late `executeSql` throws instead of queueing a statement
  // that the finished loop would not run.
  open = false;

  if (failure) {
    try {
      await engine.rollback(txId);
    } catch (err) {
      // The engine has already ended the transaction (a failure or its idle limit); nothing stays open.
      reportFault(err, 'executeSql');
    }
    fail(failure);
    return;
  }
  try {
    await engine.commit(txId);
  } catch (err) {
    fail(asSqlError(err));
    return;
  }
  if (onSuccess) callSafely(onSuccess);
}

/**
 * The WebSQL-shaped layer over a transaction engine. Transactions on one database run strictly
 * one after another in the order requested: one requested from inside another runs after it has
 * committed and sees its rows.
 */
export function webSqlLayer(engine: SqlEngine): SqlLayer {
  const tails = new Map<string, Promise<void>>();
  return {
    openDatabase(name: string, version: string): SqlDatabase {
      return {
        version,
        transaction(callback, errorCallback, successCallback) {
          const previous = tails.get(name) ?? Promise.resolve();
          // A request made while another transaction on this name runs chains onto the last tail,
          // so its `engine.begin` waits until the earlier ones have finished, whether they
          // committed or failed.
          const next = previous.then(() => runTransaction(engine, name, callback, errorCallback, successCallback));
          tails.set(name, next);
        },
      };
    },
  };
}
