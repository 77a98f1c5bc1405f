import { DeviceSql, type DeviceSqlOptions } from '../../src/platform/sql/sqlite';
import { SqlError, SqlErrorCode } from '../../src/platform/sql/types';
import type { SqlReply, SqlRequest } from './sqlWorker';

/**
 * The device's SQLite in a process of its own, so that a runaway statement cannot stall the host:
 * the host ends this process when a statement overruns, which SQLite survives as it does a crash.
 */
const send = process.send?.bind(process);
if (!send) throw new Error('the SQL process runs only as a child of the device host');
const engine = new DeviceSql(JSON.parse(process.argv[2] ?? '{}') as DeviceSqlOptions);
const cancels = new Map<number, AbortController>();

async function answer(request: SqlRequest): Promise<unknown> {
  switch (request.op) {
    case 'open':
      return engine.open(request.database);
    case 'begin': {
      const controller = new AbortController();
      cancels.set(request.id, controller);
      try {
        return await engine.begin(request.database, controller.signal);
      } finally {
        cancels.delete(request.id);
      }
    }
    case 'exec':
      return engine.exec(request.tx, request.sql, request.params);
    case 'commit':
      return engine.commit(request.tx);
    case 'rollback':
      return engine.rollback(request.tx);
    case 'close':
      return engine.close();
  }
}

/** An answer for a host that has gone meanwhile has no one to reach; the disconnect below ends this process. */
function reply(message: SqlReply): void {
  if (!process.connected) return;
  send!(message, undefined, {}, (err) => {
    // A failed send means the channel to the host is gone: nothing more can be answered.
    if (err) process.exit(0);
  });
}

process.on('message', (request: SqlRequest | { op: 'cancel'; id: number }) => {
  if (request.op === 'cancel') {
    cancels.get(request.id)?.abort();
    return;
  }
  answer(request).then(
    (value) => reply({ id: request.id, ok: true, value }),
    (err: unknown) => {
      const error = err instanceof SqlError ? err : new SqlError(SqlErrorCode.DATABASE, err instanceof Error ? err.message : 'statement failed');
      reply({ id: request.id, ok: false, code: error.code, message: error.message });
    },
  );
});

// The host has gone (ended, or killed): nothing is left to answer, and the databases must be free
// for the next host.
process.on('disconnect', () => process.exit(0));
