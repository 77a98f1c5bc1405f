import { mkdtemp, readdir, rm, writeFile, mkdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DownloadError } from '../../src/platform/files/types';
import { DeviceFiles } from './files';

const temps: string[] = [];
afterEach(async () => {
  for (const t of temps.splice(0)) await rm(t, { recursive: true, force: true });
});

/** A server that sends the first bytes of a body and then breaks the connection off. */
const breaksOff = (async () =>
  new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2, 3]));
        setTimeout(() => controller.error(new Error('reset')), 5);
      },
    }),
  )) as unknown as typeof fetch;

it('a download that breaks off leaves no file under its name, and an earlier file of that name as it was', async () => {
  const root = await mkdtemp(join(tmpdir(), 'vde-download-'));
  temps.push(root);
  const files = new DeviceFiles(root, 'Android');
  await files.prepare();
  const folder = join(root, 'persistent', 'Wellharbor');
  await mkdir(folder, { recursive: true });

  await expect(files.download('http://h/new.dcm', 'file:///persistent/Wellharbor/new.dcm', breaksOff)).rejects.toBeInstanceOf(DownloadError);
  await writeFile(join(folder, 'old.dcm'), 'earlier');
  await expect(files.download('http://h/old.dcm', 'file:///persistent/Wellharbor/old.dcm', breaksOff)).rejects.toBeInstanceOf(DownloadError);

  expect(await readdir(folder)).toEqual(['old.dcm']);
  expect(await readFile(join(folder, 'old.dcm'), 'utf8')).toBe('earlier');
});
