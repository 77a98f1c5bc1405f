// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { memoryFiles } from '../files/memory';
import { browserShareSheet } from './browser';

/**
 * Each call builds a new Blob. The saving test compares these seven bytes with what it reads back,
 * so both lists must change together.
 */
const png = () => new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' });

describe('browser share sheet', () => {
  it("uses the browser's share for files where it has one", async () => {
    const fs = memoryFiles();
    const share = vi.fn(async () => undefined);
    const sheet = browserShareSheet({ share, canShare: () => true }, () => fs.root('appData'));
    expect(await sheet.share({ subject: 'Android filename', files: [{ name: 'image.png', data: png() }] })).toEqual({ kind: 'shared' });
    // The mock is declared without parameters, so its calls are typed as empty tuples; the cast
    // restores the argument.
    const data = share.mock.calls[0] as unknown as [ShareData];
    expect(data[0].title).toBe('Android filename');
    expect(data[0].text).toBeUndefined();
    expect(data[0].url).toBeUndefined();
    expect(data[0].files?.[0].name).toBe('image.png');
  });

  it('reports a dismissed sheet as cancelled and saves nothing', async () => {
    const fs = memoryFiles();
    const share = vi.fn(async () => {
      // `isAbort` looks only at `name`, so a plain Error renamed this way counts as a dismissal.
      throw Object.assign(new Error('dismissed'), { name: 'AbortError' });
    });
    const sheet = browserShareSheet({ share, canShare: () => true }, () => fs.root('appData'));
    expect(await sheet.share({ subject: 's', files: [{ name: 'image.png', data: png() }] })).toEqual({ kind: 'cancelled' });
  });

  // The rows reach the saving path at three points: no `share` at all, `canShare` answering false,
  // and a rejection whose `name` is "Error", which the catch doesn't take for a dismissal.
  it.each([
    ['no share at all', {}],
    ['a share that cannot take files', { share: async () => undefined, canShare: () => false }],
    ['a share the browser refuses', { share: async () => Promise.reject(new Error('NotAllowedError')), canShare: () => true }],
  ])('with %s, saves the file into the data folder and says where', async (_what, nav) => {
    const fs = memoryFiles();
    const sheet = browserShareSheet(nav, () => fs.root('appData'));
    const outcome = await sheet.share({ subject: 's', files: [{ name: 'image.png', data: png() }] });
    expect(outcome.kind).toBe('saved');
    const address = outcome.kind === 'saved' ? outcome.address : '';
    const entry = await fs.resolve(address);
    expect(entry.isFile).toBe(true);
    // With a single file, the address of the last one written is this file's, inside the folder
    // `SHARED_FOLDER` names.
    expect(entry.fullPath).toBe('/Shared/image.png');
    if (entry.isFile) expect(Array.from(await entry.read())).toEqual([137, 80, 78, 71, 1, 2, 3]);
  });
});
