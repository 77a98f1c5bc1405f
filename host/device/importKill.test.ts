import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/host/client';
import { bridgeSqlEngine } from '../../src/platform/sql/browser';
import { MOVE_BATCH } from '../../src/library/importRun';
import { startHost, type HostService, type RunningHost } from '../server';
import type { ChildHost, KillPoint } from './syncChild';

/** More than one batch for the first series, so a kill can fall between two batches of one series; a few for the second. */
const BIG = MOVE_BATCH + 8;
const SMALL = 8;
let root = '';
let host: RunningHost | undefined;

/**
 * Where the host ends the run it serves, on the n-th file request of its kind (counted from the
 * run's start): `seen` as the request arrives, left undone; `done` once the host has carried it
 * out, before it answers, so the run never hears of it.
 */
interface HostKill {
  op: 'moveFiles' | 'copy';
  when: 'seen' | 'done';
  n: number;
}

let running: ChildProcess | undefined;
let hostKill: HostKill | undefined;
let seen = { moveFiles: 0, copy: 0 };

/** Watches the host's file requests and ends the running run where `hostKill` says. */
const killer: HostService = (_app, ctx) => {
  for (const op of ['moveFiles', 'copy'] as const) {
    const real = ctx.files[op].bind(ctx.files) as (...args: unknown[]) => Promise<unknown>;
    Object.assign(ctx.files, {
      [op]: async (...args: unknown[]) => {
        const hit = hostKill?.op === op && ++seen[op] === hostKill.n;
        if (hit && hostKill?.when === 'seen') {
          running?.kill('SIGKILL');
          throw new Error('the app is gone');
        }
        const answer = await real(...args);
        if (hit) running?.kill('SIGKILL');
        return answer;
      },
    });
  }
};

afterEach(async () => {
  await host?.close();
  host = undefined;
  if (root) await rm(root, { recursive: true, force: true });
});

function patch(bytes: Uint8Array, from: string, to: string): void {
  const f = new TextEncoder().encode(from);
  const t = new TextEncoder().encode(to);
  if (f.length !== t.length) throw new Error('patches keep the length');
  outer: for (let i = 0; i + f.length <= bytes.length; i++) {
    for (let j = 0; j < f.length; j++) if (bytes[i + j] !== f[j]) continue outer;
    bytes.set(t, i);
  }
}

/** Instance `n` of series `series`: its own SOP Instance UID and instance number. */
function instance(base: Uint8Array, n: number, series: number): Uint8Array {
  const bytes = base.slice();
  patch(bytes, '1.2.999.1.1.1.1\0', `1.2.999.8.${String(n).padStart(6, '0')}`);
  patch(bytes, '1.2.999.1.1.1\0', `1.2.999.7.1.${String(series).padStart(2, '0')}`);
  return bytes;
}

async function writeInstances(folder: string, series: Array<[number, number]>): Promise<number> {
  await mkdir(folder, { recursive: true });
  const base = new Uint8Array(await readFile(resolve('fixtures/library/ct1_1.dcm')));
  let n = 0;
  for (const [s, count] of series) for (let i = 0; i < count; i++, n++) await writeFile(join(folder, `f${String(n).padStart(3, '0')}.dcm`), instance(base, n, s));
  return n;
}

/** One run of the app in its own process (the host here must keep answering it), ended by SIGKILL where told. */
async function runApp(h: RunningHost, opts: { save?: boolean; kill?: KillPoint; hostKill?: HostKill } = {}): Promise<{ status: number | null; signal: string | null; stderr: string }> {
  const script = resolve('host/device/syncChild.ts');
  const child: ChildHost = { url: h.url, token: h.token, origin: h.origin, save: opts.save };
  const args = ['--import', 'tsx', script, JSON.stringify(child)];
  if (opts.kill) args.push(JSON.stringify(opts.kill));
  hostKill = opts.hostKill;
  seen = { moveFiles: 0, copy: 0 };
  running = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  running.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const [status, signal] = (await once(running, 'exit')) as [number | null, string | null];
  running = undefined;
  hostKill = undefined;
  return { status, signal, stderr };
}

async function seriesRows(h: RunningHost): Promise<Array<{ uid: unknown; count: unknown; onDisk: number }>> {
  const engine = bridgeSqlEngine(createBridge({ token: h.token, baseUrl: h.url, origin: h.origin }));
  const tx = await engine.begin('iZorvikDatabase');
  const { rows } = await engine.exec(tx, 'SELECT SeriesUID, NoOfImages, SeriesDir FROM Series ORDER BY SeriesUID', []);
  await engine.commit(tx);
  return Promise.all(
    rows.map(async (r) => ({ uid: r.SeriesUID, count: r.NoOfImages, onDisk: (await readdir(join(root, 'persistent', String(r.SeriesDir)))).length })),
  );
}

const filesLeft = async (folder: string) => (await readdir(folder)).length;

async function start(): Promise<RunningHost> {
  root = await mkdtemp(join(tmpdir(), 'vde-kill-'));
  return startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), sqlIdleTimeoutMs: 500, services: [killer] });
}

describe('the library after an import killed mid-run', () => {
  it('a folder sync: every file filed once and each series counting at least the files in its folder at every kill, exactly at the end', async () => {
    host = await start();
    const shared = join(root, 'shared', 'iZorvik');
    const total = await writeInstances(shared, [[0, BIG], [1, SMALL]]);

    const kills: Array<{ kill?: KillPoint; hostKill?: HostKill; exact?: boolean }> = [
      // The first batch's rows are in, counting files none of which has moved yet.
      { kill: { at: 'committed', n: 1 } },
      // Between two batches of one series: its first batch has moved and the run never heard.
      { hostKill: { op: 'moveFiles', when: 'done', n: 1 }, exact: true },
      // The rest: the first series' count raised and the second's row made, nothing moved.
      { kill: { at: 'committed', n: 1 } },
      // The rest's moves asked for but never carried out.
      { hostKill: { op: 'moveFiles', when: 'seen', n: 1 } },
    ];
    for (const kill of kills) {
      const killed = await runApp(host, kill);
      expect(killed.signal, `${JSON.stringify(kill)} ${killed.stderr}`).toBe('SIGKILL');
      const rows = await seriesRows(host);
      for (const r of rows) expect(Number(r.count), JSON.stringify({ kill, r })).toBeGreaterThanOrEqual(r.onDisk);
      if (kill.exact) expect(rows.map((r) => r.count)).toEqual(rows.map((r) => r.onDisk));
      expect(rows.reduce((sum, r) => sum + r.onDisk, 0) + (await filesLeft(shared)), JSON.stringify(kill)).toBe(total);
    }
    const last = await runApp(host);
    expect(last.status, last.stderr).toBe(0);

    const counts = await seriesRows(host);
    expect(counts).toHaveLength(2);
    for (const c of counts) expect(c.count, JSON.stringify(c)).toBe(c.onDisk);
    expect(counts.map((c) => c.onDisk)).toEqual([BIG, SMALL]);
    expect(await readdir(shared)).toEqual([]);
  }, 120_000);

  it('a Save: the new series counts the files being copied, and the next Save counts what its folder holds', async () => {
    host = await start();
    const temp = join(root, 'appdata', 'TempFolder');
    const total = await writeInstances(temp, [[0, 153]]);

    const killed = await runApp(host, { save: true, hostKill: { op: 'copy', when: 'done', n: 100 } });
    expect(killed.signal, killed.stderr).toBe('SIGKILL');
    const [row] = await seriesRows(host);
    expect(row.onDisk).toBe(100);
    expect(Number(row.count)).toBeGreaterThanOrEqual(row.onDisk);

    const again = await runApp(host, { save: true });
    expect(again.status, again.stderr).toBe(0);
    expect(await seriesRows(host)).toEqual([{ uid: row.uid, count: total, onDisk: total }]);
  }, 120_000);
});
