// @vitest-environment happy-dom
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storage } from '../platform/storage';
import { CreateDirectory } from './folderSync';
import { fillSharedFolder, freshLibrary, tablesCreated } from './library.testbed';

/**
 * Each test gets its own folder, and every bed or process that is handed this path works on the
 * same database files.
 */
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vde-library-'));
});

afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the library database across restarts', () => {
  it('keeps its tables and rows when the app starts again', async () => {
    const first = freshLibrary(folder);
    await tablesCreated();
    await fillSharedFolder(first.files, [['a.dcm', 'ct1_1.dcm'], ['b.dcm', 'mr1.dcm']]);
    await CreateDirectory();
    const rows = await first.query('SELECT * FROM Series ORDER BY SeriesIncId');
    expect(rows).toHaveLength(2);
    // The first bed lets go of the database before the second opens the same folder.
    first.sql.close();

    // Only the database carries over: freshLibrary installs new, empty storage and device files
    // each time.
    const second = freshLibrary(folder);
    // The marker lives in the web view's storage; a restart keeps it, so no create statement runs.
    storage().persistent.setItem('dbCreate', 'true');
    await tablesCreated();
    // Comparing whole rows, SeriesIncId included, also catches rows that were written anew under
    // other ids.
    expect(await second.query('SELECT * FROM Series ORDER BY SeriesIncId')).toEqual(rows);
    second.sql.close();
  });

  // The import runs in a child process because SIGKILL would otherwise end the test runner itself.
  it('loses only the transaction under way when the app dies mid-run', async () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), 'crashImport.testbed.ts');
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, folder], { encoding: 'utf8', timeout: 60_000 });
    // A child that hangs is stopped at the timeout with SIGTERM, spawnSync's default, so it fails
    // here instead of passing as a crash.
    expect(child.signal).toBe('SIGKILL');
    expect(child.stdout).not.toContain('not killed');

    // tablesCreated is not called here, so the counts read tables already in the folder; a missing
    // table would make the query fail, not count 0.
    const after = freshLibrary(folder);
    storage().persistent.setItem('dbCreate', 'true');
    // The patient, study and series rows of a batch go in one transaction: none of them stays.
    expect(await after.query('SELECT count(*) AS n FROM Patients')).toEqual([{ n: 0 }]);
    expect(await after.query('SELECT count(*) AS n FROM Studies')).toEqual([{ n: 0 }]);
    expect(await after.query('SELECT count(*) AS n FROM Series')).toEqual([{ n: 0 }]);
    after.sql.close();
  });
});
