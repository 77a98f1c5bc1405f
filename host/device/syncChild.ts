/**
 * The app's folder sync, or a Save of the files in TempFolder, as its own process against a
 * running device host, as the web view runs it: argument 1 is the host's address, token and origin
 * as JSON (with `save: true` for a Save); argument 2, when given, says where the process kills
 * itself, as a web view that dies mid-import (JSON, `KillPoint`). Prints the run's report when it
 * ends.
 */

/** `committed`: once the n-th transaction that wrote rows or counts has committed, before anything else is asked. */
export interface KillPoint {
  at: 'committed';
  n: number;
}

export interface ChildHost {
  url: string;
  token: string;
  origin: string;
  save?: boolean;
}

const die = () => process.kill(process.pid, 'SIGKILL');
import { Window } from 'happy-dom';
import { installDevice } from '../../src/platform/device';
import { MemoryDevice } from '../../src/platform/device/memory';
import { installFiles } from '../../src/platform/files';
import { bridgeFileOps } from '../../src/platform/files/browser';
import { layerFromOps } from '../../src/platform/files/ops';
import { createBridge } from '../../src/platform/host/client';
import { installSql } from '../../src/platform/sql';
import { bridgeSqlEngine } from '../../src/platform/sql/browser';
import { webSqlLayer } from '../../src/platform/sql/websql';
import { installStorage, memoryStorage } from '../../src/platform/storage';
import { installToolkit, PageToolkit } from '../../src/platform/toolkit';

async function main(): Promise<void> {
  const window = new Window();
  Object.assign(globalThis, { document: window.document });
  const host = JSON.parse(process.argv[2]) as ChildHost;
  const kill = process.argv[3] ? (JSON.parse(process.argv[3]) as KillPoint) : undefined;
  const bridge = createBridge({ token: host.token, baseUrl: host.url, origin: host.origin });
  installFiles(layerFromOps(bridgeFileOps(bridge)));
  const engine = bridgeSqlEngine(bridge);
  const writing = new Set<string>();
  let commits = 0;
  installSql(
    webSqlLayer({
      ...engine,
      exec: async (tx, sql, params) => {
        if (/^(INSERT|UPDATE|DELETE)/.test(sql)) writing.add(tx);
        return engine.exec(tx, sql, params);
      },
      commit: async (tx) => {
        await engine.commit(tx);
        if (writing.delete(tx) && kill?.at === 'committed' && ++commits === kill.n) die();
      },
    }),
  );
  installStorage(memoryStorage());
  installDevice(new MemoryDevice());
  const kit = new PageToolkit(window.document as unknown as Document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
  kit.configure({ transitionMs: 0 });
  installToolkit(kit);
  // The child runs the library alone: the shell it asks which page shows has none on show yet.
  const { stubPort } = await import('../../src/shell/ports.testbed');
  const { stateAnswers } = await import('../../src/shell/shellState');
  stubPort('shell', stateAnswers());
  const { openLibraryDatabase } = await import('../../src/library/database');
  const { createTables } = await import('../../src/library/store');
  const { CreateDirectory } = await import('../../src/library/folderSync');
  const { ReadDicomFiles } = await import('../../src/library/DICOM/DICOMReader');
  const { files } = await import('../../src/platform/files');
  openLibraryDatabase();
  await new Promise<void>((resolve, reject) => createTables(resolve, reject));
  let report: unknown;
  if (host.save) {
    const temp = await (await files().root('appData')).getDirectory('TempFolder');
    report = await ReadDicomFiles((await temp.list()).map((e) => e.toURL()), { copy: true });
  } else {
    report = await CreateDirectory();
  }
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
