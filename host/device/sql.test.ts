/*
 * These tests start real hosts on temporary data directories and drive their SQL databases over
 * HTTP through the app's own bridge client. A test usually takes a fresh root, starts a host on
 * it, wraps it in an engine and runs transactions, then judges the outcome by rows read back or by
 * the files left on disk. Transactions on one database take turns, and several tests depend on
 * that: an open one holds back the next begin until it ends. The helpers register whatever they
 * create in a shared cleanup list, which is emptied after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/host/client';
import { bridgeSqlEngine } from '../../src/platform/sql/browser';
import { SqlError, SqlErrorCode, type SqlEngine } from '../../src/platform/sql/types';
import { startHost, type HostOptions, type RunningHost } from '../server';

const cleanups: Array<() => Promise<void>> = [];

// Runs newest first, so a host closes before the directory it was started on is deleted. The
// splice empties the list as it is read, so nothing carries over into the next test.
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'vde-db-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so hosts can run side by side and callers must take the
 * address from the result. `more` is spread last and overrides the defaults. A test may also close
 * the host itself, in which case the cleanup closes it a second time.
 */
async function host(dataRoot: string, sqlIdleTimeoutMs?: number, more: Partial<HostOptions> = {}): Promise<RunningHost> {
  const h = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist'), sqlIdleTimeoutMs, ...more });
  cleanups.push(() => h.close());
  return h;
}

/**
 * Needs only the three strings, not a running host object, so a host in another process can be
 * driven from the JSON it prints.
 */
function engineOf(h: { url: string; origin: string; token: string }): SqlEngine {
  return bridgeSqlEngine(createBridge({ token: h.token, baseUrl: h.url, origin: h.origin }));
}

/**
 * Expects every statement to succeed: a rejected one leaves the function before the commit, with
 * the transaction still open and holding its turn.
 */
async function commit(engine: SqlEngine, ...statements: string[]): Promise<void> {
  const tx = await engine.begin('iZorvikDatabase');
  for (const sql of statements) await engine.exec(tx, sql, []);
  await engine.commit(tx);
}

/**
 * Reads in a transaction of its own, so it waits for an open one to end and sees only committed
 * rows. Ordering by rowid gives the order of insertion here, and the commit frees the turn for the
 * next caller.
 */
async function names(engine: SqlEngine): Promise<string[]> {
  const tx = await engine.begin('iZorvikDatabase');
  const { rows } = await engine.exec(tx, 'SELECT name FROM T ORDER BY rowid', []);
  await engine.commit(tx);
  return rows.map((r) => String(r.name));
}

describe('device host databases', () => {
  it('keep committed transactions across a restart of the host', async () => {
    const root = await tempRoot();
    const first = await host(root);
    await commit(engineOf(first), 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('kept')");
    await first.close();
    const second = await host(root);
    expect(await names(engineOf(second))).toEqual(['kept']);
    expect(await readdir(join(root, 'persistent'))).toContain('iZorvikDatabase.db');
  });

  // The host runs in a child process because SIGKILL cannot be caught: it gets no chance to close
  // its databases, and the test runner survives.
  it('lose only the open transaction when the host process is killed', async () => {
    const root = await tempRoot();
    const serverModule = resolve('host/server.ts');
    // JSON.stringify turns the paths into valid string literals, including any backslashes or
    // quotes in them.
    const code = `import { startHost } from ${JSON.stringify(serverModule)};
      const h = await startHost({ port: 0, dataRoot: ${JSON.stringify(root)}, distDir: ${JSON.stringify(join(root, 'no-dist'))} });
      process.stdout.write(JSON.stringify({ url: h.url, origin: h.origin, token: h.token }) + '\\n');`;
    // The tsx import lets Node load the TypeScript server module, and the module input type allows
    // the top-level await. Only stdout is piped, as it carries the connection details.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Both codes are null only while the child still runs, so this kills it when the test failed
    // early and does nothing after the test's own kill.
    cleanups.push(async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });
    // Takes the first chunk of output as the whole JSON line, so the child must print nothing else
    // to stdout before it.
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const engine = engineOf(JSON.parse(line.toString()) as { url: string; origin: string; token: string });

    await commit(engine, 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('committed')");
    const open = await engine.begin('iZorvikDatabase');
    await engine.exec(open, "INSERT INTO T VALUES ('uncommitted')", []);
    child.kill('SIGKILL');
    // The old process must be gone, and its file locks with it, before a new host opens the same
    // database.
    await once(child, 'exit');

    const after = await host(root);
    expect(await names(engineOf(after))).toEqual(['committed']);
  });

  it('roll back a transaction whose client has gone, and let the next one run', async () => {
    const root = await tempRoot();
    // An idle limit of 300 ms keeps the wait for the abandoned transaction short.
    const h = await host(root, 300);
    const engine = engineOf(h);
    await commit(engine, 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('before')");

    const abandoned = await engine.begin('iZorvikDatabase');
    await engine.exec(abandoned, "INSERT INTO T VALUES ('abandoned')", []);
    // This one waits behind the abandoned transaction until the host gives up on it.
    await commit(engine, "INSERT INTO T VALUES ('after')");
    expect(await names(engine)).toEqual(['before', 'after']);
    // A late commit must fail rather than report success for rows that were rolled back.
    await expect(engine.commit(abandoned)).rejects.toBeInstanceOf(SqlError);
  });

  it('move a corrupt database file aside and start afresh', async () => {
    const root = await tempRoot();
    // The directory is made by hand because the damaged file has to be in place before the host
    // starts.
    await mkdir(join(root, 'persistent'), { recursive: true });
    const garbage = 'this is not a database file '.repeat(200);
    await writeFile(join(root, 'persistent', 'iZorvikDatabase.db'), garbage);
    const h = await host(root);
    const engine = engineOf(h);
    await commit(engine, 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('fresh')");
    expect(await names(engine)).toEqual(['fresh']);
    const files = await readdir(join(root, 'persistent'));
    const aside = files.filter((f) => /^iZorvikDatabase\.db\.corrupt-/.test(f));
    expect(aside).toHaveLength(1);
    // Identical content shows the damaged file was kept as it was, so its data could still be
    // examined.
    expect(await readFile(join(root, 'persistent', aside[0]), 'utf8')).toBe(garbage);
  });

  it('refuse statements that would open host files or take over transaction control', async () => {
    const root = await tempRoot();
    const engine = engineOf(await host(root));
    const outside = join(root, 'outside.db');
    await commit(engine, 'CREATE TABLE T (name TEXT)');
    const tx = await engine.begin('iZorvikDatabase');
    for (const sql of [
      `ATTACH DATABASE '${outside}' AS o`,
      `/* why not */ attach '${outside}' as o`,
      `-- x\n VACUUM INTO '${outside}'`,
      'PRAGMA synchronous = OFF',
      'COMMIT',
      'SAVEPOINT s',
    ]) {
      await expect(engine.exec(tx, sql, [])).rejects.toBeInstanceOf(SqlError);
    }
    // Had the refused COMMIT taken effect, this row would not be undone by the rollback below. The
    // empty table therefore shows that the refusals left the transaction open and under the
    // engine's control.
    await engine.exec(tx, "INSERT INTO T VALUES ('still in the transaction')", []);
    await engine.rollback(tx);
    expect(await names(engine)).toEqual([]);
    expect(await readdir(root)).not.toContain('outside.db');
  });

  it('run exactly one statement per request, and no file, pragma or transaction statement in any disguise', async () => {
    const root = await tempRoot();
    const engine = engineOf(await host(root));
    const outside = join(root, 'outside.db');
    await commit(engine, 'CREATE TABLE T (name TEXT)');
    const tx = await engine.begin('iZorvikDatabase');
    for (const sql of [
      `;ATTACH '${outside}' AS a`,
      `;;  attach database '${outside}' as a`,
      `/* c */ ; ATTACH '${outside}' AS a`,
      `SELECT 1; ATTACH '${outside}' AS a`,
      `SELECT 1\u0000; ATTACH '${outside}' AS a`,
      `EXPLAIN ATTACH '${outside}' AS a`,
      ';COMMIT',
      ';Commit',
      '; -- x\nEND',
      "INSERT INTO T VALUES ('x'); COMMIT",
      'SELECT * FROM pragma_database_list',
      'SELECT file FROM PRAGMA_DATABASE_LIST',
      'SELECT * FROM "pragma_database_list"',
      "SELECT * FROM 'pragma_database_list'",
      'SELECT * FROM [pragma_database_list]',
      'SELECT * FROM `pragma_database_list`',
      "SELECT * FROM main.pragma_table_info('T')",
      "SELECT name FROM T WHERE name IN (SELECT file FROM /* x */ pragma_database_list)",
      "WITH p AS (SELECT * FROM pragma_database_list) SELECT * FROM p",
      'EXPLAIN PRAGMA synchronous = OFF',
      ';PRAGMA synchronous = OFF',
    ]) {
      // The statement is passed as the message, so a failure names the case that got through.
      await expect(engine.exec(tx, sql, []), sql).rejects.toBeInstanceOf(SqlError);
    }
    // Trailing semicolons and comments are still one statement.
    await engine.exec(tx, "INSERT INTO T VALUES ('kept'); -- done\n;", []);
    expect((await engine.exec(tx, "SELECT count(*) AS n FROM T WHERE name = 'kept' /* x */ ;", [])).rows).toEqual([{ n: 1 }]);
    await engine.commit(tx);
    expect(await names(engine)).toEqual(['kept']);
    expect(await readdir(root)).not.toContain('outside.db');
  });

  it('stop a statement that runs too long or answers too much, and keep answering meanwhile', async () => {
    const root = await tempRoot();
    // Long enough that the probes below come back while the statement still runs, however busy the machine.
    const h = await host(root, undefined, { sqlStatementTimeoutMs: 4000, sqlMaxAnswerBytes: 1_000_000 });
    const engine = engineOf(h);
    await commit(engine, 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('kept')");

    const tx = await engine.begin('iZorvikDatabase');
    // The recursion has no LIMIT and never ends by itself. As count(*) yields no row before the
    // end, the size bound cannot stop it first, which leaves the time limit.
    const endless = engine.exec(tx, 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r) SELECT count(*) AS c FROM r', []);
    let settled = false;
    // Handles the rejection from the start, so it is not reported as unhandled while the probes
    // run, and turns it into a value to inspect later.
    const outcome = endless.then(
      () => 'answered',
      (err: unknown) => err,
    );
    void outcome.then(() => (settled = true));
    // The host's other requests are answered while the statement runs.
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${h.url}/bridge/fs/root`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: h.origin, 'X-VDE-Token': h.token },
        body: JSON.stringify({ kind: 'persistent' }),
      });
      expect(res.status).toBe(200);
      expect(settled, 'a probe waited for the statement to end').toBe(false);
    }
    const err = await outcome;
    expect(err).toBeInstanceOf(SqlError);
    expect((err as SqlError).code).toBe(SqlErrorCode.TIMEOUT);

    // The size bound on a host whose time limit a busy machine cannot reach first.
    const sized = await host(await tempRoot(), undefined, { sqlStatementTimeoutMs: 60_000, sqlMaxAnswerBytes: 1_000_000 });
    const sizedEngine = engineOf(sized);
    await commit(sizedEngine, 'CREATE TABLE T (name TEXT)', "INSERT INTO T VALUES ('kept')");
    const tx2 = await sizedEngine.begin('iZorvikDatabase');
    // 200000 rows with 23 characters of padding make 4.6 million bytes, well over the bound of
    // 1000000.
    const huge = sizedEngine.exec(tx2, "WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 200000) SELECT n, 'padding padding padding' AS p FROM r", []);
    await expect(huge).rejects.toMatchObject({ code: SqlErrorCode.TOO_LARGE });
    await sizedEngine.rollback(tx2);
    expect(await names(sizedEngine)).toEqual(['kept']);
    // The timed-out transaction was never ended by the test, so this read gets its turn only once
    // the host has let go of it.
    expect(await names(engine)).toEqual(['kept']);
  });

  it('let a waiting transaction whose request has gone give up its turn at once', async () => {
    const root = await tempRoot();
    // An abandoned turn that were handed on would hold the database for this long before its rollback.
    const h = await host(root, 120_000);
    const engine = engineOf(h);
    await commit(engine, 'CREATE TABLE T (name TEXT)');
    const holder = await engine.begin('iZorvikDatabase');
    // Plain fetch calls are used so that each request can be aborted on its own. The catch absorbs
    // the abort error, which lets the Promise.all below resolve.
    const cancelled = [0, 1, 2].map(() => {
      const controller = new AbortController();
      const request = fetch(`${h.url}/bridge/sql/begin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: h.origin, 'X-VDE-Token': h.token },
        body: JSON.stringify({ database: 'iZorvikDatabase' }),
        signal: controller.signal,
      }).catch(() => undefined);
      return { controller, request };
    });
    // Gives the three requests time to reach the host and queue behind the holder; aborted sooner,
    // they might never have been waiting.
    await new Promise((r) => setTimeout(r, 200));
    for (const c of cancelled) c.controller.abort();
    await Promise.all(cancelled.map((c) => c.request));
    // Leaves the host a moment to notice the closed connections before a new transaction queues.
    await new Promise((r) => setTimeout(r, 100));

    // Not awaited yet: the holder still has the turn, so waiting here would block the commit that
    // frees it.
    const fresh = engine.begin('iZorvikDatabase');
    await engine.exec(holder, "INSERT INTO T VALUES ('first')", []);
    await engine.commit(holder);
    // Behind a cancelled waiter that kept its place, this would wait past the test's time-out.
    const turn = await fresh;
    await engine.exec(turn, "INSERT INTO T VALUES ('second')", []);
    await engine.commit(turn);
    expect(await names(engine)).toEqual(['first', 'second']);
  });

  it('refuse database names that are not plain file names', async () => {
    const root = await tempRoot();
    const engine = engineOf(await host(root));
    for (const name of ['../escape', 'a/b', '.hidden', '', 'x\u0000y', 'a b']) {
      await expect(engine.begin(name)).rejects.toBeInstanceOf(SqlError);
    }
    // Reading the directory fails if it does not exist, so this also relies on the host having
    // created it although no database was opened.
    expect((await readdir(join(root, 'persistent'))).filter((f) => f.endsWith('.db'))).toEqual([]);
    expect(await readdir(root)).not.toContain('escape.db');
  });
});
