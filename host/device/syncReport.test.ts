// @vitest-environment happy-dom
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CreateDirectory } from '../../src/library/folderSync';
import { lockPassed } from '../../src/shell/messages';
import { stubPort } from '../../src/shell/ports.testbed';
import { createShellState, stateAnswers } from '../../src/shell/shellState';
import { installDevice } from '../../src/platform/device';
import { MemoryDevice } from '../../src/platform/device/memory';
import { installFiles } from '../../src/platform/files';
import { layerFromOps } from '../../src/platform/files/ops';
import { installSql } from '../../src/platform/sql';
import { memorySql, type MemorySql } from '../../src/platform/sql/memory';
import { installStorage, memoryStorage } from '../../src/platform/storage';
import { installToolkit, PageToolkit } from '../../src/platform/toolkit';
import { openLibraryDatabase } from '../../src/library/database';
import { createTables } from '../../src/library/store';
import { DeviceFiles } from './files';

/**
 * Held outside the test so that afterEach can release them even when an expectation throws midway.
 */
let root = '';
let sql: MemorySql | undefined;

// The database is closed before the folder is deleted; `force` lets the removal pass if the folder
// is already gone.
afterEach(async () => {
  sql?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('a folder sync over the device files', () => {
  it('reports the files it leaves: names no address can hold, and repeats of an image it filed', async () => {
    // A sync the user started from the synchronisation page, past the lock.
    lockPassed();
    // The library runs here without the shell: a stand-in that has no page on show.
    stubPort('shell', stateAnswers(createShellState()));
    root = await mkdtemp(join(tmpdir(), 'vde-sync-report-'));
    const files = new DeviceFiles(root, 'Android');
    await files.prepare();
    installFiles(layerFromOps(files));
    sql = memorySql();
    installSql(sql);
    installStorage(memoryStorage());
    const device = new MemoryDevice();
    installDevice(device);
    document.body.innerHTML = '';
    // Any page the toolkit asks for is answered with a bare page element, so no real markup is
    // loaded.
    const kit = new PageToolkit(document, async (f) => `<div data-role="page" id="Page_${f}"></div>`);
    kit.configure({ transitionMs: 0 });
    installToolkit(kit);
    openLibraryDatabase();
    // createTables reports through callbacks; wrapping them makes the sync wait for the tables,
    // and a failure there fails the test.
    await new Promise<void>((done, failed) => createTables(done, failed));

    const shared = join(root, 'shared', 'iZorvik');
    const ct = await readFile(resolve('fixtures/library/ct1_1.dcm'));
    const odd = ['line\nbreak.dcm', 'tab\there.dcm', 'back\\slash.dcm'];
    // All five files hold the same bytes, so at most one can be filed as new: the three odd names
    // are left unlisted, one of the two plain names is filed and the other is its repeat.
    // writeFile creates no folders, so the shared folder must exist by now.
    for (const name of [...odd, 'a.dcm', 'b-again.dcm']) await writeFile(join(shared, name), ct);
    // This name holds a tab too but does not end in .dcm, so it must stay out of both the report
    // and the messages.
    await writeFile(join(shared, 'notes\ttxt'), 'not a DICOM file name');

    const report = await CreateDirectory();
    expect(report?.filed).toBe(1);
    // toEqual compares order as well: the names come back sorted, not in the order of `odd`.
    expect(report?.unlisted).toEqual(['back\\slash.dcm', 'line\nbreak.dcm', 'tab\there.dcm']);
    const messages = device.dialogs.map((d) => d.message).join('\n');
    expect(messages).toContain('b-again.dcm');
    // The messages show these names escaped: a line break appears as a backslash and an n, and a
    // single backslash appears doubled.
    for (const shown of ['line\\nbreak.dcm', 'tab\\there.dcm', 'back\\\\slash.dcm']) expect(messages).toContain(shown);
    expect(messages).not.toContain('notes');
    // Nothing is lost: what was not imported stays where it was.
    expect((await readdir(shared)).sort()).toEqual([...odd, 'b-again.dcm', 'notes\ttxt'].sort());
  });
});
