import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridge } from '../../src/platform/host/client';
import { bridgeSqlEngine } from '../../src/platform/sql/browser';
import { startHost, type RunningHost } from '../server';

const SERIES = 2;
const PER_SERIES = 12;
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

/** One folder sync of the app in its own process (the host here must keep answering it); `killAfter` moves end it with SIGKILL. */
async function sync(h: RunningHost, killAfter = 0): Promise<{ status: number | null; signal: string | null; stderr: string }> {
  const script = resolve('host/device/syncChild.ts');
  const args = ['--import', 'tsx', script, JSON.stringify({ url: h.url, token: h.token, origin: h.origin })];
  if (killAfter > 0) args.push(String(killAfter));
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const [status, signal] = (await once(child, 'exit')) as [number | null, string | null];
  return { status, signal, stderr };
}

describe('the library after an import killed mid-run', () => {
  it('ends with every file filed once and each series counting the files in its folder', async () => {
    root = await mkdtemp(join(tmpdir(), 'vde-kill-'));
    host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), sqlIdleTimeoutMs: 500 });
    const base = new Uint8Array(await readFile(resolve('fixtures/library/ct1_1.dcm')));
    const shared = join(root, 'shared', 'iZorvik');
    for (let n = 0; n < SERIES * PER_SERIES; n++) await writeFile(join(shared, `f${String(n).padStart(3, '0')}.dcm`), instance(base, n));

    // Dies part-way through the second series, and then again early in the next run.
    for (const killAfter of [PER_SERIES + 5, 2]) {
      const killed = await sync(host, killAfter);
      expect(killed.signal, killed.stderr).toBe('SIGKILL');
    }
    const last = await sync(host);
    expect(last.status, last.stderr).toBe(0);

    const engine = bridgeSqlEngine(createBridge({ token: host.token, baseUrl: host.url, origin: host.origin }));
    const tx = await engine.begin('iZorvikDatabase');
    const { rows } = await engine.exec(tx, 'SELECT SeriesUID, NoOfImages, SeriesDir FROM Series ORDER BY SeriesUID', []);
    await engine.commit(tx);
    expect(rows).toHaveLength(SERIES);
    const counts = await Promise.all(
      rows.map(async (r) => ({ uid: r.SeriesUID, count: r.NoOfImages, onDisk: (await readdir(join(root, 'persistent', String(r.SeriesDir)))).length })),
    );
    for (const c of counts) expect(c.count, JSON.stringify(c)).toBe(c.onDisk);
    expect(counts.reduce((sum, c) => sum + c.onDisk, 0)).toBe(SERIES * PER_SERIES);
    expect(await readdir(shared)).toEqual([]);
  }, 120_000);
});
