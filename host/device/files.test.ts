/*
 * Runs `DeviceFiles` against a real temporary folder while a child process keeps replacing one of
 * its folders with a link to a folder outside the data root. The child reports over stdout: a
 * ready line first, its swap count last. Until it exits, the test loops through reads, writes,
 * removals, copies and moves below that folder, ignoring refusals. The verdict comes afterwards,
 * from the contents collected in `seen` and from comparing the outside folder with a snapshot
 * taken before the swapping began.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFiles } from './files';

const SECRET = 'outside: must stay as it is';
let base = '';

afterEach(async () => {
  if (base) await rm(base, { recursive: true, force: true });
});

/** Every file below a folder with its content, as relative path -> text. */
async function tree(dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) Object.assign(out, await tree(path, `${prefix}${entry.name}/`));
    else out[prefix + entry.name] = await readFile(path, 'utf8');
  }
  return out;
}

/**
 * Another process that keeps swapping a folder of the data root with a link to a folder outside
 * it, as fast as it can, for `ms` milliseconds.
 */
function swapper(folder: string, outside: string, ms: number) {
  // Between the second and third rename the folder's name is the link. A failed rename skips the
  // rest of that cycle, so `swaps` counts only full cycles of four.
  const code = `
    const fs = require('node:fs');
    const [folder, outside, ms] = process.argv.slice(1);
    const real = folder + '.real', link = folder + '.link';
    fs.symlinkSync(outside, link);
    const end = Date.now() + Number(ms);
    let swaps = 0;
    process.stdout.write('ready\\n');
    while (Date.now() < end) {
      try { fs.renameSync(folder, real); fs.renameSync(link, folder); fs.renameSync(folder, link); fs.renameSync(real, folder); swaps++; } catch {}
    }
    process.stdout.write(String(swaps) + '\\n');`;
  return spawn(process.execPath, ['-e', code, folder, outside, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
}

describe('device files under a link-swapping attacker', () => {
  it('never read, write or remove outside the data root', async () => {
    base = await mkdtemp(join(tmpdir(), 'vde-swap-'));
    const dataRoot = join(base, 'device');
    const outside = join(base, 'outside');
    await mkdir(join(outside, 'sub'), { recursive: true });
    // These names also occur in calls below `box`, so a followed link would hit a real file whose
    // text differs from `inside`.
    for (const name of ['a.dcm', 'victim.dcm', 'sub/inner.dcm']) await writeFile(join(outside, name), SECRET);
    const files = new DeviceFiles(dataRoot, 'Android');
    await files.prepare();
    const box = join(dataRoot, 'persistent', 'box');
    await mkdir(join(box, 'sub'), { recursive: true });
    await writeFile(join(box, 'a.dcm'), 'inside');
    const before = await tree(outside);

    const child = swapper(box, outside, 2500);
    let said = '';
    child.stdout.on('data', (d: Buffer) => (said += d.toString()));
    await once(child.stdout, 'data');
    const at = (name: string) => `file:///persistent/box/${name}`;
    const seen: string[] = [];
    const attempt = async (work: () => Promise<unknown>) => {
      try {
        await work();
      } catch {
        // Refused or not found while the folder is swapped out: what the attacker may get.
      }
    };
    let running = true;
    child.on('exit', () => (running = false));
    let rounds = 0;
    while (running) {
      rounds++;
      await attempt(async () => {
        const text = (await files.read(at('a.dcm'))).toString();
        // Recorded instead of asserted here, because `attempt` would swallow a failed expectation.
        if (text !== 'inside') seen.push(`read ${text}`);
      });
      await attempt(() => files.write(at('new.dcm'), new TextEncoder().encode('written')));
      await attempt(() => files.write(at('victim.dcm'), new TextEncoder().encode('written')));
      await attempt(() => files.remove(at('victim.dcm')));
      // Makes `sub` again after the previous round's recursive removal, so the next two calls have
      // a folder to work on.
      await attempt(() => files.get('file:///persistent/box/', 'sub', 'directory', true, false));
      await attempt(() => files.writeFile('file:///persistent/box/sub/', 'inner.dcm', new TextEncoder().encode('written')));
      await attempt(() => files.removeRecursively('file:///persistent/box/sub/'));
      // The copy lands outside the swapped folder, where the next read can check what was really
      // copied.
      await attempt(() => files.copy(at('a.dcm'), 'file:///persistent/', 'copied.dcm'));
      await attempt(async () => {
        const text = (await files.read('file:///persistent/copied.dcm')).toString();
        if (text !== 'inside') seen.push(`copied ${text}`);
      });
      await attempt(() => files.move('file:///persistent/copied.dcm', 'file:///persistent/box/', 'moved.dcm'));
    }
    // The exit event can come before the last of stdout has been read, and the count is in that
    // last line.
    await new Promise((r) => setTimeout(r, 50));
    // Output of `ready`, then `1234`, splits so that index 1 is the count; a child that died early
    // gives no number above 100.
    expect(Number(said.split('\n')[1]), 'the attacker swapped the folder').toBeGreaterThan(100);
    expect(rounds).toBeGreaterThan(50);
    expect(seen).toEqual([]);
    // An added, missing or altered file outside makes the two records differ.
    expect(await tree(outside)).toEqual(before);
    expect(existsSync(join(base, 'outside.link'))).toBe(false);
  });
});
