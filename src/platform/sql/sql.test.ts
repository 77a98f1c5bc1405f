/*
 * Puts two SQL layers through the same tests: the engine inside this process, and the browser
 * layer talking to a device host started for the test. Each test opens a database under a fresh
 * name on a new layer, and small helpers turn callback transactions into promises. A last suite
 * drives `DeviceSql` directly to check its answer bound. Hosts, folders and engines are gathered
 * in shared arrays and released once at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../../host/server';
import { createBridge } from '../host/client';
import { browserSql } from './browser';
import { memorySql } from './memory';
import { DeviceSql } from './sqlite';
import { SqlError, SqlErrorCode, type SqlDatabase, type SqlLayer, type SqlResultSet, type SqlTransaction } from './types';

const hosts: RunningHost[] = [];
const temps: string[] = [];
const closers: Array<() => void> = [];

afterAll(async () => {
  closers.forEach((close) => close());
  await Promise.all(hosts.map((h) => h.close()));
  // Each folder is the data root of a running host, so it is removed only after the hosts have
  // closed.
  await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true })));
});

async function hostLayer(): Promise<SqlLayer> {
  const dataRoot = await mkdtemp(join(tmpdir(), 'vde-sql-'));
  temps.push(dataRoot);
  // Port 0 lets the system pick a free port, so several hosts can run side by side; the bridge
  // takes the actual address from `host.url`.
  const host = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist') });
  hosts.push(host);
  return browserSql(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
}

function memoryLayer(): Promise<SqlLayer> {
  const layer = memorySql();
  // `close` can be passed on without its object because `memorySql` defines it as an arrow
  // function over the engine.
  closers.push(layer.close);
  return Promise.resolve(layer);
}

/** Runs one transaction and settles with its outcome. */
function transact(db: SqlDatabase, work: (tx: SqlTransaction) => void): Promise<SqlError | null> {
  // A failure resolves with the error instead of rejecting, so tests can compare outcomes as
  // values; null means success.
  return new Promise((resolve) => db.transaction(work, (err) => resolve(err), () => resolve(null)));
}

function query(db: SqlDatabase, sql: string, params: Array<string | number | null> = []): Promise<SqlResultSet> {
  return new Promise((resolve, reject) => {
    // The statement's callback only stores the result; the promise settles when the transaction as
    // a whole succeeds or fails.
    let result: SqlResultSet | null = null;
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, rs) => (result = rs)),
      reject,
      () => resolve(result as SqlResultSet),
    );
  });
}

async function names(db: SqlDatabase): Promise<string[]> {
  const rs = await query(db, 'SELECT name FROM Log ORDER BY id');
  return Array.from({ length: rs.rows.length }, (_, i) => String(rs.rows.item(i).name));
}

describe.each([
  ['in process', memoryLayer],
  ['over the device host', hostLayer],
])('WebSQL-shaped database %s', (_label, makeLayer) => {
  let n = 0;
  async function freshDb(): Promise<SqlDatabase> {
    const layer = await makeLayer();
    const db = layer.openDatabase(`test${n++}`, '1.0', 'test', 200000);
    await transact(db, (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS Log (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, n INTEGER)'));
    return db;
  }

  it('runs transactions in the order requested, statements from callbacks inside their own', async () => {
    const db = await freshDb();
    const order: string[] = [];
    const done = new Promise<void>((resolve) => {
      db.transaction((tx) => {
        tx.executeSql('INSERT INTO Log (name) VALUES (?)', ['a1'], (tx2) => {
          // Requested from within the first: must see its rows and come after the second.
          db.transaction((t) =>
            t.executeSql('SELECT count(*) AS c FROM Log', [], (_t, rs) => {
              order.push(`third saw ${rs.rows.item(0).c}`);
              resolve();
            }),
          );
          tx2.executeSql('INSERT INTO Log (name) VALUES (?)', ['a2']);
        });
      });
      db.transaction((tx) => tx.executeSql('INSERT INTO Log (name) VALUES (?)', ['b'], () => order.push('second')));
    });
    await done;
    // By the third's turn the first transaction has added a1 and a2 and the second b, hence the
    // count of 3. The a2 insert is requested later than the second transaction but belongs to the
    // first, so it gets the lower id.
    expect(order).toEqual(['second', 'third saw 3']);
    expect(await names(db)).toEqual(['a1', 'a2', 'b']);
  });

  it('rolls the whole transaction back on a statement error unless its callback returns false', async () => {
    const db = await freshDb();
    const seen: string[] = [];
    const err = await transact(db, (tx) => {
      tx.executeSql('INSERT INTO Log (name) VALUES (?)', ['lost']);
      tx.executeSql('INSERT INTO Nowhere VALUES (1)');
      tx.executeSql('INSERT INTO Log (name) VALUES (?)', ['never'], () => seen.push('ran after the failure'));
    });
    expect(err).toBeInstanceOf(SqlError);
    // SQLite reports a missing table as SQLITE_ERROR, which the engine maps to SYNTAX.
    expect(err?.code).toBe(SqlErrorCode.SYNTAX);
    expect(seen).toEqual([]);

    for (const [verdict, expectRollback] of [
      [undefined, true],
      [true, true],
      [false, false],
    ] as const) {
      const outcome = await transact(db, (tx) => {
        tx.executeSql('INSERT INTO Log (name) VALUES (?)', [`kept:${String(verdict)}`]);
        // The engine's statement check lets this through, as BROKEN is a word it doesn't refuse,
        // so the failure comes from SQLite's prepare. That leaves the transaction open, which is
        // why the insert before it can still be committed.
        tx.executeSql('BROKEN SQL', [], undefined, () => verdict);
      });
      expect(outcome === null).toBe(!expectRollback);
    }
    // An exception thrown in a callback, either the transaction's or a statement's, also has to
    // surface as an SqlError and undo the work.
    expect(await transact(db, () => {
      throw new Error('callback failed');
    })).toBeInstanceOf(SqlError);
    expect(await transact(db, (tx) => tx.executeSql('INSERT INTO Log (name) VALUES (?)', ['x'], () => {
      throw new Error('success callback failed');
    }))).toBeInstanceOf(SqlError);
    // One insert of the whole test survives: lost, kept:undefined, kept:true and x were all rolled
    // back.
    expect(await names(db)).toEqual(['kept:false']);
  });

  it('reports insertId, rowsAffected and rows by index', async () => {
    const db = await freshDb();
    const results: SqlResultSet[] = [];
    await transact(db, (tx) => {
      const keep = (_t: SqlTransaction, rs: SqlResultSet) => results.push(rs);
      // This statement passes no `keep`, so `results` holds six entries and the SELECT is at index
      // 5.
      tx.executeSql('CREATE TABLE Other (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
      tx.executeSql('INSERT INTO Log (name, n) VALUES (?, ?)', ['p', 1], keep);
      // the first row of another table gets the same id: it is still an insert with an id
      tx.executeSql('INSERT INTO Other (v) VALUES (?)', ['o'], keep);
      tx.executeSql('INSERT INTO Log (name, n) VALUES (?, ?)', ['q', 2.5], keep);
      tx.executeSql('UPDATE Log SET n = n + 1', [], keep);
      tx.executeSql('DELETE FROM Log WHERE name = ?', ['none'], keep);
      tx.executeSql('SELECT name, n FROM Log ORDER BY id', [], keep);
    });
    // p gets id 1 in Log, o id 1 in Other, q id 2 in Log. The UPDATE changes two rows but has no
    // id, since the engine gives one only for INSERT and REPLACE; the DELETE matches nothing, and
    // a query always reports 0.
    expect(results.map((r) => [r.insertId, r.rowsAffected])).toEqual([
      [1, 1],
      [1, 1],
      [2, 1],
      [undefined, 2],
      [undefined, 0],
      [undefined, 0],
    ]);
    const rows = results[5].rows;
    expect(rows.length).toBe(2);
    // The UPDATE ran first: 1 became 2, and 2.5 became 3.5, because SQLite keeps a fraction as it
    // is even in an INTEGER column.
    expect([rows.item(0), rows.item(1)]).toEqual([
      { name: 'p', n: 2 },
      { name: 'q', n: 3.5 },
    ]);
    expect(() => rows.item(2)).toThrow(RangeError);
  });

  it('keeps bound values verbatim, whatever they hold', async () => {
    const db = await freshDb();
    await transact(db, (tx) => tx.executeSql('CREATE TABLE Patients (PatName TEXT, PatID TEXT)'));
    // Pasted into the SQL text, the quote would end the string and the DROP would follow as a
    // statement; as a bound value it is only characters.
    const hostile = "x'); DROP TABLE Patients;--";
    await transact(db, (tx) => tx.executeSql('INSERT INTO Patients VALUES (?, ?)', [hostile, null]));
    const rs = await query(db, 'SELECT PatName, PatID FROM Patients WHERE PatName = ?', [hostile]);
    expect(rs.rows.item(0)).toEqual({ PatName: hostile, PatID: null });
  });

  it('refuses statements on a transaction that has ended', async () => {
    const db = await freshDb();
    let kept: SqlTransaction | null = null;
    await transact(db, (tx) => (kept = tx));
    // The refusal is thrown straight from the call, not reported to a callback. The cast is needed
    // because TypeScript doesn't follow the assignment inside the callback and still takes `kept`
    // for null.
    expect(() => (kept as unknown as SqlTransaction).executeSql('SELECT 1')).toThrow(SqlError);
  });
});

describe('the engine\'s answer bound', () => {
  it('passes an answer of exactly the bound and refuses one a row past it', async () => {
    // Each row {n: 'ab'} counts 6 bytes: its key's and its text's UTF-16 lengths.
    const engine = new DeviceSql({ folder: ':memory:', maxAnswerBytes: 60 });
    closers.push(() => engine.close());
    const tx = await engine.begin('bound');
    const rows = (n: number) => engine.exec(tx, `WITH RECURSIVE r(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM r LIMIT ${n}) SELECT 'ab' AS n FROM r`, []);
    // Ten rows of 6 bytes make exactly 60, which passes because only a larger sum is refused; the
    // eleventh brings it to 66.
    expect((await rows(10)).rows).toHaveLength(10);
    await expect(rows(11)).rejects.toMatchObject({ code: SqlErrorCode.TOO_LARGE });
    // The refused query leaves its transaction open, so the id is still valid here.
    await engine.rollback(tx);
  });
});
