import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqlError, SqlErrorCode, type ExecResult, type SqlEngine, type SqlRow, type SqlValue } from './types';

export interface DeviceSqlOptions {
  /** Folder of the database files; ":memory:" keeps every database in memory. */
  folder: string;
  /** A transaction with no request for this long is taken as abandoned and rolled back. */
  idleTimeoutMs?: number;
  /** The most one answer may hold, counted as the length of its texts and 8 bytes per number; 32 MB by default. */
  maxAnswerBytes?: number;
}

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

interface Store {
  db: Database.Database;
  /** True from a transaction's turn until its end; a waiter is handed the turn without a gap. */
  busy: boolean;
  waiting: Waiter[];
}

interface Tx {
  id: string;
  store: Store;
  timer: ReturnType<typeof setTimeout>;
  /** Set when SQLite itself ended the transaction after a failure. */
  broken: boolean;
}

const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;

const CORRUPT = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/**
 * Statements the app's SQL may not run: transaction control belongs to the engine, ATTACH and
 * VACUUM INTO would open files anywhere on the host, and PRAGMA could switch durability off.
 */
const INSERTING = new Set(['INSERT', 'REPLACE']);
const REFUSED_FIRST = new Set(['ATTACH', 'DETACH', 'VACUUM', 'BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE', 'PRAGMA']);
/** Keywords refused wherever they stand, so that no prefix or wrapper can carry them. */
const REFUSED_ANYWHERE = new Set(['ATTACH', 'DETACH', 'PRAGMA', 'VACUUM']);
/** The table-valued pragma functions show the host's paths and settings. */
const PRAGMA_FUNCTION = /^pragma_/;

type TokenKind = 'word' | 'name' | 'semicolon' | 'other';

interface Token {
  kind: TokenKind;
  /** A word as written; the content of a quoted name or string. */
  text: string;
}

const WHITESPACE = /[ \t\n\f\r]/;
const ID_START = /[A-Za-z_\u0080-\uffff]/;
const ID_PART = /[A-Za-z0-9_$\u0080-\uffff]/;

function asciiUpper(text: string): string {
  return text.replace(/[a-z]/g, (c) => c.toUpperCase());
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/**
 * Splits SQL as SQLite's own tokenizer does, as far as the statement check needs: comments and
 * whitespace dropped, strings and quoted names kept as their content (SQLite takes a string where
 * a name is expected), words kept, everything else one character at a time.
 */
function tokens(sql: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (WHITESPACE.test(c)) {
      i++;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? n : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let text = '';
      let j = i + 1;
      for (;;) {
        if (j >= n) throw new SqlError(SqlErrorCode.SYNTAX, 'unterminated quote');
        if (sql[j] === close) {
          if (close !== ']' && sql[j + 1] === close) {
            text += close;
            j += 2;
            continue;
          }
          break;
        }
        text += sql[j++];
      }
      out.push({ kind: 'name', text });
      i = j + 1;
    } else if (c === ';') {
      out.push({ kind: 'semicolon', text: c });
      i++;
    } else if (ID_START.test(c) || /[0-9$?:@#]/.test(c)) {
      // Numbers and parameters (":x", "$x", "?1") run on like words but are never keywords.
      let j = i + 1;
      while (j < n && ID_PART.test(sql[j])) j++;
      out.push({ kind: ID_START.test(c) ? 'word' : 'other', text: sql.slice(i, j) });
      i = j;
    } else {
      out.push({ kind: 'other', text: c });
      i++;
    }
  }
  return out;
}

/**
 * Refuses SQL that is not exactly one statement the app may run, and gives its first keyword.
 * SQLite compiles the statement itself afterwards; this check sees the same tokens it will.
 */
function checkStatement(sql: string): string {
  const refused = (why: string) => new SqlError(SqlErrorCode.DATABASE, `statement not allowed: ${why}`);
  if (sql.includes('\0')) throw refused('NUL character');
  const list = tokens(sql);
  let last = list.length;
  while (last > 0 && list[last - 1].kind === 'semicolon') last--;
  const body = list.slice(0, last);
  if (body.length === 0) throw refused('no statement');
  if (body.some((t) => t.kind === 'semicolon')) throw refused('more than one statement');
  let at = 0;
  while (at < body.length && body[at].kind === 'word' && ['EXPLAIN', 'QUERY', 'PLAN'].includes(asciiUpper(body[at].text))) at++;
  const first = body[at];
  if (!first || first.kind !== 'word') throw refused('a statement starts with a keyword');
  const keyword = asciiUpper(first.text);
  if (REFUSED_FIRST.has(keyword)) throw refused(keyword);
  for (const t of body) {
    if (t.kind === 'word' && REFUSED_ANYWHERE.has(asciiUpper(t.text))) throw refused(asciiUpper(t.text));
    if ((t.kind === 'word' || t.kind === 'name') && PRAGMA_FUNCTION.test(asciiLower(t.text))) throw refused('pragma functions');
  }
  return keyword;
}

function sqliteCode(err: unknown): string {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

function toSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : 'statement failed';
  if (err instanceof RangeError || err instanceof TypeError) return new SqlError(SqlErrorCode.SYNTAX, message);
  const code = sqliteCode(err);
  if (code.startsWith('SQLITE_CONSTRAINT')) return new SqlError(SqlErrorCode.CONSTRAINT, message);
  if (code === 'SQLITE_ERROR') return new SqlError(SqlErrorCode.SYNTAX, message);
  if (code === 'SQLITE_FULL') return new SqlError(SqlErrorCode.QUOTA, message);
  if (code === 'SQLITE_TOOBIG') return new SqlError(SqlErrorCode.TOO_LARGE, message);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return new SqlError(SqlErrorCode.TIMEOUT, message);
  return new SqlError(SqlErrorCode.DATABASE, message);
}

function valueBytes(value: SqlValue): number {
  return typeof value === 'string' ? value.length * 2 : 8;
}

function plainRow(row: unknown): SqlRow {
  const out: SqlRow = {};
  for (const [key, value] of Object.entries(row as Record<string, unknown>)) {
    if (value === null || typeof value === 'string' || typeof value === 'number') out[key] = value;
    else if (typeof value === 'bigint') out[key] = Number(value);
    else throw new SqlError(SqlErrorCode.DATABASE, 'binary values are not supported');
  }
  return out;
}

/** A database file in WAL mode with full sync, so that every commit survives a crash. */
function durable(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/**
 * The app's SQLite databases: one file per database name, one transaction at a time per database
 * with later ones waiting their turn, each commit durable (WAL with full sync).
 */
export class DeviceSql implements SqlEngine {
  private readonly stores = new Map<string, Store>();
  private readonly txs = new Map<string, Tx>();
  private readonly idleTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private closed = false;

  constructor(private readonly options: DeviceSqlOptions) {
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? 32 * 1024 * 1024;
    if (options.folder !== ':memory:') mkdirSync(options.folder, { recursive: true });
  }

  private connect(name: string): Database.Database {
    if (this.options.folder === ':memory:') return new Database(':memory:');
    const file = join(this.options.folder, `${name}.db`);
    let db: Database.Database | null = null;
    try {
      db = durable(file);
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      return db;
    } catch (err) {
      db?.close();
      if (!CORRUPT.has(sqliteCode(err))) throw toSqlError(err);
    }
    // An unreadable file is kept for inspection under a new name and the database starts afresh.
    const aside = `${file}.corrupt-${stamp()}`;
    renameSync(file, aside);
    for (const suffix of ['-wal', '-shm']) {
      if (existsSync(file + suffix)) renameSync(file + suffix, aside + suffix);
    }
    return durable(file);
  }

  private store(name: string): Store {
    if (this.closed) throw new SqlError(SqlErrorCode.DATABASE, 'the database service is closed');
    if (!NAME.test(name)) throw new SqlError(SqlErrorCode.DATABASE, 'invalid database name');
    let store = this.stores.get(name);
    if (!store) {
      const db = this.connect(name);
      store = { db, busy: false, waiting: [] };
      this.stores.set(name, store);
    }
    return store;
  }

  async open(name: string): Promise<string> {
    this.store(name);
    return name;
  }

  /**
   * Opens a transaction once the database's turn comes. A caller that gives up (`signal`) leaves
   * the queue at once, so the requests behind it do not wait for a client that has gone.
   */
  async begin(database: string, signal?: AbortSignal): Promise<string> {
    const store = this.store(database);
    if (signal?.aborted) throw new SqlError(SqlErrorCode.DATABASE, 'the request was cancelled');
    if (store.busy) {
      await new Promise<void>((resolve, reject) => {
        const onAbort = (): void => {
          const at = store.waiting.indexOf(waiter);
          if (at >= 0) store.waiting.splice(at, 1);
          reject(new SqlError(SqlErrorCode.DATABASE, 'the request was cancelled'));
        };
        const waiter: Waiter = {
          resolve: () => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          },
          reject: (err) => {
            signal?.removeEventListener('abort', onAbort);
            reject(err);
          },
        };
        store.waiting.push(waiter);
        signal?.addEventListener('abort', onAbort, { once: true });
      });
    } else {
      store.busy = true;
    }
    if (this.closed) throw new SqlError(SqlErrorCode.DATABASE, 'the database service is closed');
    try {
      store.db.exec('BEGIN IMMEDIATE');
    } catch (err) {
      this.handOn(store);
      throw toSqlError(err);
    }
    const id = randomBytes(16).toString('hex');
    this.txs.set(id, { id, store, timer: this.idleTimer(id), broken: false });
    return id;
  }

  private idleTimer(id: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.abandon(id), this.idleTimeoutMs);
    timer.unref();
    return timer;
  }

  /** A client that stopped talking mid-transaction loses only that transaction. */
  private abandon(id: string): void {
    const tx = this.txs.get(id);
    if (tx) this.finish(tx, 'ROLLBACK');
  }

  private handOn(store: Store): void {
    const next = store.waiting.shift();
    if (next) next.resolve();
    else store.busy = false;
  }

  private take(id: string): Tx {
    const tx = this.txs.get(id);
    if (!tx) throw new SqlError(SqlErrorCode.DATABASE, 'no such transaction (ended or timed out)');
    clearTimeout(tx.timer);
    tx.timer = this.idleTimer(tx.id);
    return tx;
  }

  private finish(tx: Tx, statement: 'COMMIT' | 'ROLLBACK'): void {
    clearTimeout(tx.timer);
    this.txs.delete(tx.id);
    try {
      if (tx.store.db.inTransaction) tx.store.db.exec(statement);
      else if (statement === 'COMMIT' && tx.broken) throw new SqlError(SqlErrorCode.DATABASE, 'the transaction was rolled back after a failure');
    } catch (err) {
      if (tx.store.db.inTransaction) tx.store.db.exec('ROLLBACK');
      throw toSqlError(err);
    } finally {
      this.handOn(tx.store);
    }
  }

  async exec(txId: string, sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
    const tx = this.take(txId);
    if (tx.broken) throw new SqlError(SqlErrorCode.DATABASE, 'the transaction was rolled back after a failure');
    const db = tx.store.db;
    const keyword = checkStatement(sql);
    try {
      const statement = db.prepare(sql);
      if (statement.reader) return { rows: this.boundedRows(statement, params), insertId: undefined, rowsAffected: 0 };
      const info = statement.run(...params);
      if (!db.inTransaction) tx.broken = true;
      // Only a row this statement inserted has an id: comparing last_insert_rowid before and after
      // would miss a second insert that happens to get the same id in another table.
      const inserted = info.changes > 0 && INSERTING.has(keyword);
      return { rows: [], insertId: inserted ? Number(info.lastInsertRowid) : undefined, rowsAffected: info.changes };
    } catch (err) {
      if (!db.inTransaction) tx.broken = true;
      throw toSqlError(err);
    }
  }

  /** The rows of a query, refused once they pass the answer bound rather than filling the memory. */
  private boundedRows(statement: Database.Statement, params: readonly SqlValue[]): SqlRow[] {
    const rows: SqlRow[] = [];
    let bytes = 0;
    for (const raw of statement.iterate(...params)) {
      const row = plainRow(raw);
      for (const [key, value] of Object.entries(row)) bytes += key.length * 2 + valueBytes(value);
      if (bytes > this.maxAnswerBytes) {
        throw new SqlError(SqlErrorCode.TOO_LARGE, `the answer is larger than ${this.maxAnswerBytes} bytes; ask for fewer rows`);
      }
      rows.push(row);
    }
    return rows;
  }

  async commit(txId: string): Promise<void> {
    this.finish(this.take(txId), 'COMMIT');
  }

  async rollback(txId: string): Promise<void> {
    this.finish(this.take(txId), 'ROLLBACK');
  }

  /**
   * A table's columns or foreign keys, for tests that check the schema: the app's own SQL may not
   * reach the pragmas, so this is the one way to them.
   */
  describeTable(database: string, what: 'table_info' | 'foreign_key_list', table: string): SqlRow[] {
    if (!NAME.test(table)) throw new SqlError(SqlErrorCode.DATABASE, 'invalid table name');
    return (this.store(database).db.pragma(`${what}("${table}")`) as unknown[]).map(plainRow);
  }

  /** Rolls back what is still open and closes every database. */
  close(): void {
    this.closed = true;
    for (const tx of [...this.txs.values()]) {
      try {
        this.finish(tx, 'ROLLBACK');
      } catch {
        // The database is closed next in any case; an uncommitted transaction is lost by design.
      }
    }
    for (const store of this.stores.values()) {
      for (const waiter of store.waiting.splice(0)) waiter.reject(new SqlError(SqlErrorCode.DATABASE, 'the database service is closed'));
      store.db.close();
    }
    this.stores.clear();
  }
}
