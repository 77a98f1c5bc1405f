/**
 * The app's folder sync as its own process against a running device host, as the web view runs
 * it: argument 1 is the host's address, token and origin as JSON; argument 2, when given, is the
 * number of file moves after which the process kills itself, as a web view that dies mid-import.
 * Prints the run's report when it ends.
 */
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
  const host = JSON.parse(process.argv[2]) as { url: string; token: string; origin: string };
  const killAfter = Number(process.argv[3] ?? 0);
  const bridge = createBridge({ token: host.token, baseUrl: host.url, origin: host.origin });
  const ops = bridgeFileOps(bridge);
  let moves = 0;
  installFiles(
    layerFromOps({
      ...ops,
      move: async (address, parent, newName) => {
        const moved = await ops.move(address, parent, newName);
        if (++moves === killAfter) process.kill(process.pid, 'SIGKILL');
        return moved;
      },
    }),
  );
  installSql(webSqlLayer(bridgeSqlEngine(bridge)));
  installStorage(memoryStorage());
  installDevice(new MemoryDevice());
  const kit = new PageToolkit(window.document as unknown as Document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
  kit.configure({ transitionMs: 0 });
  installToolkit(kit);
  const { openLibraryDatabase } = await import('../../src/library/database');
  const { createTables } = await import('../../src/library/store');
  const { CreateDirectory } = await import('../../src/library/folderSync');
  openLibraryDatabase();
  await new Promise<void>((resolve, reject) => createTables(resolve, reject));
  const report = await CreateDirectory();
  process.stdout.write(`${JSON.stringify(report)}\n`);
}

void main();
