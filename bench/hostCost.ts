/*
 * Starts a device host on a throwaway data folder, runs the app's library in this process against
 * it, and times three kinds of work through one bridge. The single reads and selects are timed
 * call by call and reported as medians, while the sync is one timed run. The order matters: the
 * library is started before anything is measured, and the shared folder that served the read probe
 * is then filled for the sync.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../host/server';
import { browserFiles } from '../src/platform/files/browser';
import { createBridge } from '../src/platform/host/client';
import { bridgeSqlEngine } from '../src/platform/sql/browser';
import { webSqlLayer } from '../src/platform/sql/websql';
import { CreateDirectory } from '../src/library/folderSync';
import { seriesInstance } from './instances';
import { sharedFolder, startLibrary } from './libraryApp';
import { median } from './measure';

const SYNC_FILES = 500;
const SERIES = 10;
const READS = 2000;

/**
 * What the app's everyday requests cost through the running device host over HTTP: a file read
 * and a one-row select over the bridge, and a folder sync of 500 files.
 */
export async function runHostCostBench(): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-host-cost-'));
  // Port 0 lets the system pick a free port, so the bridge takes its address from the started
  // host.
  const host = await startHost({ port: 0, dataRoot, distDir: join(dataRoot, 'no-dist') });
  try {
    const bridge = createBridge({ token: host.token, baseUrl: host.url, origin: host.origin });
    const layer = browserFiles(bridge);
    await startLibrary(layer, webSqlLayer(bridgeSqlEngine(bridge)));

    const base = new Uint8Array(readFileSync(new URL('../fixtures/library/ct1_1.dcm', import.meta.url)));
    const shared = await sharedFolder(layer);
    const probe = await shared.writeFile('probe.bin', base);
    const readTimes: number[] = [];
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      await probe.read();
      readTimes.push(performance.now() - t);
    }
    // The probe sits in the folder the sync works on, and the check below expects exactly
    // SYNC_FILES filed.
    await probe.remove();

    const engine = bridgeSqlEngine(bridge);
    const selectTimes: number[] = [];
    // A quarter of the reads: 2000 / 4 = 500 transactions.
    for (let i = 0; i < READS / 4; i++) {
      const t = performance.now();
      const tx = await engine.begin('iZorvikDatabase');
      await engine.exec(tx, 'SELECT count(*) AS n FROM Series', []);
      await engine.commit(tx);
      selectTimes.push(performance.now() - t);
    }

    // Written before the clock starts, so the sync time leaves out these writes; names run from
    // f0000.dcm to f0499.dcm.
    for (let n = 0; n < SYNC_FILES; n++) await shared.writeFile(`f${String(n).padStart(4, '0')}.dcm`, seriesInstance(base, n, SERIES));
    const t = performance.now();
    const report = await CreateDirectory();
    const syncMs = performance.now() - t;
    // A missing report or a partial sync throws, so no time is reported for incomplete work.
    if (!report || report.filed !== SYNC_FILES) throw new Error(`the sync filed ${report?.filed ?? 0} of ${SYNC_FILES} files`);
    return [
      `bridge read of a ${(base.length / 1024).toFixed(0)} kB file: median ${median(readTimes).toFixed(3)} ms over ${READS}`,
      `bridge select (begin, one select, commit): median ${median(selectTimes).toFixed(3)} ms over ${READS / 4}`,
      `sync of ${SYNC_FILES} files (${SERIES} series) through the host: ${syncMs.toFixed(0)} ms`,
    ];
  } finally {
    // Runs on failure too, and closes the host before its data folder is deleted.
    await host.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await runHostCostBench()) console.log(line);
}
