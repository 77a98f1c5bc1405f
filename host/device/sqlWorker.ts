import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceSqlOptions } from '../../src/platform/sql/sqlite';
import { SqlError, SqlErrorCode, type ExecResult, type SqlValue } from '../../src/platform/sql/types';

export type SqlRequest =
  | { id: number; op: 'open'; database: string }
  | { id: number; op: 'begin'; database: string }
  | { id: number; op: 'exec'; tx: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'commit'; tx: string }
  | { id: number; op: 'rollback'; tx: string }
  | { id: number; op: 'close' };

type Op = SqlRequest['op'];
type Args<O extends Op> = Omit<Extract<SqlRequest, { op: O }>, 'id' | 'op'>;

export type SqlReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; code: number; message: string };

export interface WorkerSqlOptions extends DeviceSqlOptions {
  /** A statement still running after this long is stopped by restarting the database process; 10 s by default. */
  statementTimeoutMs?: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** The engine is TypeScript, run through the same loader as the host. */
const TS_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Its heap is bounded too, so that even an answer the answer bound misses ends only that process. */
const CHILD_HEAP_MB = 512;

/**
 * The device's SQLite in a process of its own. The host's event loop stays free while a statement
 * runs, and a statement that overruns its time is stopped by killing that process (a thread could
 * not be stopped inside SQLite, and would keep its locks): SQLite rolls back what was open, as
 * after a crash, and the next request starts a fresh process.
 */
export class WorkerSql {
  private process: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly timeoutMs: number;
  private closed = false;

  constructor(private readonly options: WorkerSqlOptions) {
    this.timeoutMs = options.statementTimeoutMs ?? 10_000;
    // Started at once, so that the app's first statement at start-up does not wait for it.
    this.child();
  }

  private child(): ChildProcess {
    if (this.process) return this.process;
    const { statementTimeoutMs: _unused, ...engineOptions } = this.options;
    const worker = fork(fileURLToPath(new URL('./sqlChild.ts', import.meta.url)), [JSON.stringify(engineOptions)], {
      execArgv: ['--import', TS_LOADER, `--max-old-space-size=${CHILD_HEAP_MB}`],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    worker.on('message', (reply: SqlReply) => {
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      clearTimeout(waiting.timer);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new SqlError(reply.code, reply.message));
    });
    const lost = (): void => {
      if (this.process !== worker) return;
      this.process = null;
      this.failAll(new SqlError(SqlErrorCode.DATABASE, 'the database stopped; open transactions were rolled back'));
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.process = worker;
    return worker;
  }

  private failAll(err: SqlError): void {
    for (const waiting of this.pending.values()) {
      clearTimeout(waiting.timer);
      waiting.reject(err);
    }
    this.pending.clear();
  }

  private restart(): void {
    const worker = this.process;
    this.process = null;
    this.failAll(new SqlError(SqlErrorCode.DATABASE, 'the database was restarted after a statement ran too long'));
    worker?.kill('SIGKILL');
  }

  private call<O extends Op>(op: O, args: Args<O>, timed: boolean, signal?: AbortSignal): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqlError(SqlErrorCode.DATABASE, 'the database service is closed'));
    if (signal?.aborted) return Promise.reject(new SqlError(SqlErrorCode.DATABASE, 'the request was cancelled'));
    const id = this.nextId++;
    const worker = this.child();
    return new Promise((resolve, reject) => {
      const waiting: Pending = { resolve, reject };
      if (timed) {
        waiting.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new SqlError(SqlErrorCode.TIMEOUT, `the statement ran longer than ${this.timeoutMs} ms and was stopped`));
          this.restart();
        }, this.timeoutMs);
      }
      if (signal) {
        const onAbort = (): void => {
          if (!this.pending.has(id)) return;
          clearTimeout(waiting.timer);
          // A transaction the process opened before it saw the cancel is handed straight on.
          this.pending.set(id, { resolve: (tx) => void this.rollback(String(tx)).catch(() => undefined), reject: () => undefined });
          worker.send({ op: 'cancel', id });
          reject(new SqlError(SqlErrorCode.DATABASE, 'the request was cancelled'));
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
      this.pending.set(id, waiting);
      worker.send({ id, op, ...args });
    });
  }

  async open(name: string): Promise<string> {
    return (await this.call('open', { database: name }, true)) as string;
  }

  /** Waits for the database's turn untimed: a transaction ahead is bounded by its own statements and idle time. */
  async begin(database: string, signal?: AbortSignal): Promise<string> {
    const tx = (await this.call('begin', { database }, false, signal)) as string;
    // The turn came just as the client left: hand it straight on rather than hold it until the idle time-out.
    if (signal?.aborted) {
      this.rollback(tx).catch(() => undefined);
      throw new SqlError(SqlErrorCode.DATABASE, 'the request was cancelled');
    }
    return tx;
  }

  async exec(tx: string, sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
    return (await this.call('exec', { tx, sql, params: [...params] }, true)) as ExecResult;
  }

  async commit(tx: string): Promise<void> {
    await this.call('commit', { tx }, true);
  }

  async rollback(tx: string): Promise<void> {
    await this.call('rollback', { tx }, true);
  }

  /** Rolls back what is open, closes the databases and ends the process. */
  async close(): Promise<void> {
    if (this.closed) return;
    const worker = this.process;
    if (worker) {
      await this.call('close', {}, true).catch(() => undefined);
      this.process = null;
      if (worker.exitCode === null && worker.signalCode === null) {
        const gone = new Promise((done) => worker.once('exit', done));
        worker.disconnect();
        await gone;
      }
    }
    this.closed = true;
    this.failAll(new SqlError(SqlErrorCode.DATABASE, 'the database service is closed'));
  }
}
