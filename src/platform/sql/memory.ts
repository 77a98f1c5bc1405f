import { DeviceSql } from './sqlite';
import type { SqlLayer, SqlRow } from './types';
import { webSqlLayer } from './websql';

export interface MemorySql extends SqlLayer {
  /** Rolls back what is open and closes the databases. */
  close(): void;
  /** A table's columns or foreign keys, as SQLite's table_info and foreign_key_list give them. */
  describeTable(database: string, what: 'table_info' | 'foreign_key_list', table: string): SqlRow[];
}

/**
 * The same SQLite engine as the device host's, in-process: in memory by default, or in files of
 * a folder when a test needs them to outlive the layer.
 */
export function memorySql(folder = ':memory:'): MemorySql {
  const engine = new DeviceSql({ folder });
  return { ...webSqlLayer(engine), close: () => engine.close(), describeTable: (d, w, t) => engine.describeTable(d, w, t) };
}
