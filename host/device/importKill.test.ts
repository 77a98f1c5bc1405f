import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/host/client';
import { bridgeSqlEngine } from '../../src/platform/sql/browser';
import { MOVE_BATCH } from '../../src/library/importRun';
import { startHost, type RunningHost } from '../server';
import type { KillPoint } from './syncChild';

const SERIES = 2;
/** More than one batch of moves per series, so a kill can fall between two batches of one series. */
const PER_SERIES = MOVE_BATCH + 16;
let root = '';
let host: RunningHost | undefined;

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

/** Instance `n`: its own SOP Instance UID, in series `n % SERIES`. */
function instance(base: Uint8Array, n: number): Uint8Array {
  const bytes = base.slice();
  patch(bytes, '1.2.999.1.1.1.1\0', `1.2.999.8.${String(n).padStart(6, '0')}`);
  patch(bytes, '1.2.999.1.1.1\0', `1.2.999.7.1.${String(n % SERIES).padStart(2, '0')}`);
  return bytes;
}

/** One folder sync of the app in its own process (the host here must keep answering it); `kill` ends it with SIGKILL. */
async function sync(h: RunningHost, kill?: KillPoint): Promise<{ status: number | null; signal: string | null; stderr: string }> {
  const script = resolve('host/device/syncChild.ts');
  const args = ['--import', 'tsx', script, JSON.stringify({ url: h.url, token: h.token, origin: h.origin })];
  if (kill) args.push(JSON.stringify(kill));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const [status, signal] = (await once(child, 'exit')) as [number | null, string | null];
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

describe('the library after an import killed mid-run', () => {
  it('ends with every file filed once and each series counting the files in its folder', async () => {
    root = await mkdtemp(join(tmpdir(), 'vde-kill-'));
    host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), sqlIdleTimeoutMs: 500 });
    const base = new Uint8Array(await readFile(resolve('fixtures/library/ct1_1.dcm')));
    const shared = join(root, 'shared', 'iZorvik');
    const total = SERIES * PER_SERIES;
    for (let n = 0; n < total; n++) await writeFile(join(shared, `f${String(n).padStart(3, '0')}.dcm`), instance(base, n));

    const kills: KillPoint[] = [
      // The first series' first batch has moved; the count for its second batch is being raised.
      { at: 'counted', n: 1 },
      // The first series has all moved, its last batch answered, its final count not yet written.
      { at: 'moved', n: 1 },
      // The second series' first batch is on its way, counted by the new row: the host may carry it out alone.
      { at: 'sent', n: 1 },
      // What is left of the second series: its count raised, its files not yet moved.
      { at: 'counted', n: 1 },
    ];
    for (const kill of kills) {
      const killed = await sync(host, kill);
      expect(killed.signal, `${JSON.stringify(kill)} ${killed.stderr}`).toBe('SIGKILL');
      // At every moment each file is still waiting or filed and counted; none is lost.
      const rows = await seriesRows(host);
      for (const r of rows) expect(Number(r.count), JSON.stringify({ kill, r })).toBeGreaterThanOrEqual(r.onDisk);
      expect(rows.reduce((sum, r) => sum + r.onDisk, 0) + (await readdir(shared)).length, JSON.stringify(kill)).toBe(total);
    }
    const last = await sync(host);
    expect(last.status, last.stderr).toBe(0);

    const counts = await seriesRows(host);
    expect(counts).toHaveLength(SERIES);
    for (const c of counts) expect(c.count, JSON.stringify(c)).toBe(c.onDisk);
    expect(counts.reduce((sum, c) => sum + c.onDisk, 0)).toBe(total);
    expect(await readdir(shared)).toEqual([]);
  }, 120_000);
});
