import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { DeviceFiles } from '../host/device/files';
import { DeviceSql } from '../src/platform/sql/sqlite';
import { installDevice } from '../src/platform/device';
import { MemoryDevice } from '../src/platform/device/memory';
import { installFiles, type DirEntry, type FileSystemLayer } from '../src/platform/files';
import { layerFromOps } from '../src/platform/files/ops';
import { installSql } from '../src/platform/sql';
import { webSqlLayer } from '../src/platform/sql/websql';
import { installStorage, memoryStorage } from '../src/platform/storage';
import { installToolkit, PageToolkit } from '../src/platform/toolkit';
import { db, openLibraryDatabase } from '../src/library/database';
import { CreateDirectory } from '../src/library/folderSync';
import { populateDB } from '../src/library/store';

const FILES = 1000;
const SERIES = 10;

function replaceAll(bytes: Uint8Array, from: string, to: string): void {
  if (from.length !== to.length) throw new Error('patches keep the length');
  const f = new TextEncoder().encode(from);
  const t = new TextEncoder().encode(to);
  outer: for (let i = 0; i + f.length <= bytes.length; i++) {
    for (let j = 0; j < f.length; j++) if (bytes[i + j] !== f[j]) continue outer;
    bytes.set(t, i);
  }
}

/** Instance `n` of 1000: its own SOP Instance UID, one of ten series, Instance Number 0 to 99. */
function benchFile(base: Uint8Array, n: number): Uint8Array {
  const bytes = base.slice();
  replaceAll(bytes, '1.2.999.1.1.1.1\0', `1.2.999.8.${String(n).padStart(6, '0')}`);
  replaceAll(bytes, '1.2.999.1.1.1\0', `1.2.999.7.1.${String(n % SERIES).padStart(2, '0')}`);
  // (0020,0013) IS, length 2, explicit VR little endian.
  const tag = [0x20, 0x00, 0x13, 0x00, 0x49, 0x53, 0x02, 0x00];
  const at = bytes.findIndex((_, i) => tag.every((b, j) => bytes[i + j] === b));
  if (at < 0) throw new Error('Instance Number not found in the base file');
  bytes.set(new TextEncoder().encode(String(Math.floor(n / SERIES)).padEnd(2, ' ')), at + tag.length);
  return bytes;
}

async function sharedFolder(layer: FileSystemLayer): Promise<DirEntry> {
  return (await layer.root('sharedExternal')).getDirectory('iZorvik', { create: true });
}

function tablesCreated(): Promise<void> {
  return new Promise((resolve, reject) => db().transaction(populateDB, (err) => reject(err), () => resolve()));
}

/**
 * Imports 1,000 small files from the shared folder through the device host's own file system and
 * SQLite engine, next to a plain copy of the same files through the same file layer, and samples
 * the heap while the import runs.
 */
export async function runImportBench(): Promise<string[]> {
  const dataRoot = mkdtempSync(join(tmpdir(), 'vde-import-bench-'));
  const engine = new DeviceSql({ folder: join(dataRoot, 'sql') });
  try {
    const deviceFiles = new DeviceFiles(dataRoot, 'Android');
    await deviceFiles.prepare();
    const layer = layerFromOps(deviceFiles);
    installFiles(layer);
    installSql(webSqlLayer(engine));
    installStorage(memoryStorage());
    installDevice(new MemoryDevice());
    const window = new Window();
    const kit = new PageToolkit(window.document as unknown as Document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
    kit.configure({ transitionMs: 0 });
    installToolkit(kit);
    openLibraryDatabase();
    await tablesCreated();

    const base = new Uint8Array(readFileSync(new URL('../fixtures/library/ct1_1.dcm', import.meta.url)));
    const shared = await sharedFolder(layer);
    let totalBytes = 0;
    for (let n = 0; n < FILES; n++) {
      const bytes = benchFile(base, n);
      totalBytes += bytes.length;
      await shared.writeFile(`f${String(n).padStart(4, '0')}.dcm`, bytes);
    }

    const copyTarget = await (await layer.root('appData')).getDirectory('copy', { create: true });
    const copyStart = performance.now();
    for (const entry of await shared.list()) if (entry.isFile) await entry.copyTo(copyTarget);
    const copyMs = performance.now() - copyStart;
    await copyTarget.removeRecursively();

    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    let heapPeak = heapBefore;
    const sampler = setInterval(() => {
      heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
    }, 5);
    const importStart = performance.now();
    const report = await CreateDirectory();
    const importMs = performance.now() - importStart;
    clearInterval(sampler);
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);

    if (!report || report.filed !== FILES) throw new Error(`import filed ${report?.filed ?? 0} of ${FILES} files`);
    const importRate = FILES / (importMs / 1000);
    const copyRate = FILES / (copyMs / 1000);
    const mb = (n: number) => (n / (1024 * 1024)).toFixed(1);
    return [
      `import: ${FILES} files (${SERIES} series, ${mb(totalBytes)} MB) in ${importMs.toFixed(0)} ms, ${importRate.toFixed(0)} files/s`,
      `plain copy through the same file layer: ${copyMs.toFixed(0)} ms, ${copyRate.toFixed(0)} files/s; import takes ${(importMs / copyMs).toFixed(1)}x the copy`,
      `heap during the import: peak ${mb(heapPeak)} MB, ${mb(Math.max(0, heapPeak - heapBefore))} MB above its start`,
    ];
  } finally {
    engine.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}
