/**
 * The app's folder sync as its own process against a running device host, as the web view runs
 * it: argument 1 is the host's address, token and origin as JSON; argument 2, when given, says
 * where the process kills itself, as a web view that dies mid-import (JSON, `KillPoint`).
 * Prints the run's report when it ends.
 */

/**
 * `moved`: once the batch of moves holding the n-th file has answered; `sent`: just after that
 * batch has gone out, without waiting for it; `counted`: once the n-th statement setting a
 * series' count has run, before its transaction commits.
 */
export interface KillPoint {
  at: 'moved' | 'sent' | 'counted';
  n: number;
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
  const host = JSON.parse(process.argv[2]) as { url: string; token: string; origin: string };
  const kill = process.argv[3] ? (JSON.parse(process.argv[3]) as KillPoint) : undefined;
  const bridge = createBridge({ token: host.token, baseUrl: host.url, origin: host.origin });
  const ops = bridgeFileOps(bridge);
  let moved = 0;
  installFiles(
    layerFromOps({
      ...ops,
      moveFiles: async (moves) => {
        const hit = kill !== undefined && moved < kill.n && moved + moves.length >= kill.n;
        moved += moves.length;
        const answer = ops.moveFiles(moves);
        if (hit && kill.at === 'sent') setTimeout(die, 2);
        const done = await answer;
        if (hit && kill.at === 'moved') die();
        return done;
      },
    }),
  );
  const engine = bridgeSqlEngine(bridge);
  let counts = 0;
  installSql(
    webSqlLayer({
      ...engine,
      exec: async (tx, sql, params) => {
        const result = await engine.exec(tx, sql, params);
        if (kill?.at === 'counted' && sql.startsWith('UPDATE Series SET NoOfImages') && ++counts === kill.n) die();
        return result;
      },
    }),
  );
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
