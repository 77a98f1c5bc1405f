/*
 * Runs SQL on the device host by turning each engine call into one bridge request. `begin` gets a
 * transaction id from the host, and the other calls send it back, so no transaction state is kept
 * here. Answers that carry data arrive as unknown JSON and are checked first; a wrong shape
 * becomes an SqlError. `webSqlLayer` builds the database interface on top.
 */
import type { BridgeClient } from '../host/client';
import { SqlError, SqlErrorCode, type ExecResult, type SqlEngine, type SqlLayer, type SqlRow, type SqlValue } from './types';
import { webSqlLayer } from './websql';

function unreadable(): SqlError {
  return new SqlError(SqlErrorCode.UNKNOWN, 'the device host gave an unreadable answer');
}

function isValue(v: unknown): v is SqlValue {
  return v === null || typeof v === 'string' || typeof v === 'number';
}

function asRow(value: unknown): SqlRow {
  // Arrays are objects too: without the last test, ['a'] would pass as the row {0: 'a'}.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unreadable();
  const row: SqlRow = {};
  for (const [key, v] of Object.entries(value)) {
    if (!isValue(v)) throw unreadable();
    row[key] = v;
  }
  return row;
}

function asExecResult(value: unknown): ExecResult {
  if (typeof value !== 'object' || value === null) throw unreadable();
  const v = value as Record<string, unknown>;
  if (!Array.isArray(v.rows) || typeof v.rowsAffected !== 'number') throw unreadable();
  // JSON drops undefined keys, so a missing `insertId` means there is no id; null is refused.
  if (v.insertId !== undefined && typeof v.insertId !== 'number') throw unreadable();
  return { rows: v.rows.map(asRow), insertId: v.insertId, rowsAffected: v.rowsAffected };
}

/** The device host's SQLite, one statement per request. */
export function bridgeSqlEngine(bridge: BridgeClient): SqlEngine {
  return {
    async begin(database) {
      const answer = await bridge.bridgeJson('sql/begin', { database });
      const tx = typeof answer === 'object' && answer !== null ? (answer as { tx?: unknown }).tx : undefined;
      if (typeof tx !== 'string') throw unreadable();
      return tx;
    },
    async exec(tx, sql, params) {
      return asExecResult(await bridge.bridgeJson('sql/exec', { tx, sql, params }));
    },
    async commit(tx) {
      await bridge.bridgeJson('sql/commit', { tx });
    },
    async rollback(tx) {
      await bridge.bridgeJson('sql/rollback', { tx });
    },
  };
}

export function browserSql(bridge: BridgeClient): SqlLayer {
  return webSqlLayer(bridgeSqlEngine(bridge));
}
