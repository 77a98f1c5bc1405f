// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installWasmCodecs } from '../platform/codecs';
import { nodeWasmCodecs } from '../platform/codecs/wasmNode';
import { parseDicom, type DicomDataSet } from '../platform/dicom';
import { installImaging, IMAGE_RENDERED_EVENT } from '../platform/imaging';
import { memoryImaging, type MemoryImaging } from '../platform/imaging/memory';
import { createImageObject, IMAGE_ID_PREFIX } from '../platform/images';
import {
  DEFAULT_CINE_INTERVAL,
  DoneLoadingEvent,
  LoadImageIntoViewer,
  loadFileFromPath,
  loadFirstImage,
  onViewportUpdated,
  purgeImageCache,
  setUpViewerLoader,
  viewerState,
} from './loader';
import { greyImage, writeDicom, type DicomElement } from '../../testing/dicomWriter';

const ds = (bytes: Uint8Array): DicomDataSet => parseDicom(bytes);
/**
 * Storing into a `Uint16Array` drops fractions, so `ramp(4, 1000 / 3)` gives 0, 333, 666 and 1000.
 */
const ramp = (n: number, step = 1, from = 0) => Uint16Array.from({ length: n }, (_, i) => from + i * step);

/**
 * A single 2 by 2 frame; tests that check window texts pass the window centre and width in
 * `extra`.
 */
function ct(extra: DicomElement[] = [], pixels: Uint16Array | Int16Array | Uint8Array = ramp(4, 1000 / 3)): DicomDataSet {
  return ds(greyImage({ rows: 2, columns: 2, pixels, extra }));
}

const str = (tag: number, vr: string, value: string): DicomElement => ({ tag, vr, value });

// Installed once for the whole file, unlike the imaging kit, which is new for each test.
beforeAll(() => installWasmCodecs(nodeWasmCodecs()));

function screenDocument(): void {
  // These are the ids that `displayElement` and `setCornerText` look up; a missing corner would be
  // skipped without an error.
  document.body.innerHTML = ['dicomImage', 'mrtopleft', 'mrbottomleft', 'mrbottomright'].map((id) => `<div id="${id}"></div>`).join('');
}

const text = (id: string) => document.getElementById(id)?.textContent;
const element = () => document.getElementById('dicomImage') as HTMLElement;

describe('screen operations', () => {
  let kit: MemoryImaging;
  let files: Map<string, Promise<DicomDataSet>>;
  const alert = vi.fn();
  const startTools = vi.fn();
  const setSliderMaximum = vi.fn();

  beforeEach(() => {
    screenDocument();
    kit = memoryImaging({ width: 100, height: 100 });
    // Must come before `setUpViewerLoader`, which registers its image loader with whatever
    // `imaging()` returns at that moment.
    installImaging(kit);
    files = new Map();
    alert.mockReset();
    startTools.mockReset();
    setSliderMaximum.mockReset();
    // `viewerState` is one object for the whole module and would carry over between tests.
    // `firstLoad` false lets the tools start again, and `originalWindow` 0 means that no window
    // has been captured yet.
    Object.assign(viewerState, { dataSet: undefined, imageId: '', numOfFrames: undefined, multiFrame: false, cineInterval: DEFAULT_CINE_INTERVAL, firstLoad: false, originalWindow: 0, originalLevel: 0 });
    setUpViewerLoader({
      document,
      alert,
      startTools,
      setSliderMaximum,
      // An address missing from `files` rejects, which stands for a file that cannot be read.
      readFile: (address) => files.get(address) ?? Promise.reject(new Error('no file')),
    });
  });

  it('shows a file: name as stored, window text cut after a load and rounded after a draw, tools started once', async () => {
    files.set('/s/1.dcm', Promise.resolve(ct([str(0x00100010, 'PN', 'Doe^John'), str(0x00281050, 'DS', '39.5'), str(0x00281051, 'DS', '400.6')])));
    await loadFileFromPath('/s/1.dcm');
    expect(text('mrtopleft')).toBe('Doe^John');
    // The load text cuts 400.6 and 39.5 to 400 and 39; the draw text further down rounds them to
    // 401 and 40 and has a space after the colon.
    expect(text('mrbottomleft')).toBe('WW/WC:400/39');
    expect(viewerState).toMatchObject({ firstLoad: true, multiFrame: false, originalWindow: 400.6, originalLevel: 39.5, numOfFrames: undefined });
    expect(startTools).toHaveBeenCalledTimes(1);
    expect(setSliderMaximum).not.toHaveBeenCalled();
    // The test attaches the draw listener itself, since `setUpViewerLoader` registers only the
    // image loader.
    element().addEventListener(IMAGE_RENDERED_EVENT, onViewportUpdated);
    kit.draw(element());
    expect(text('mrbottomleft')).toBe('WW/WC: 401/40');
    expect(text('mrbottomright')).toBe('Zoom: 40.00');
    // Halves round upwards, so 80.5 gives 81 and -40.5 gives -40. The scale 1.005 is stored
    // slightly below that value, so `toFixed(2)` gives 1.00.
    kit.setViewport(element(), { windowWidth: 80.5, windowCenter: -40.5, scale: 1.005 });
    kit.draw(element());
    expect([text('mrbottomleft'), text('mrbottomright')]).toEqual(['WW/WC: 81/-40', 'Zoom: 1.00']);

    files.set('/s/2.dcm', Promise.resolve(ct([str(0x00281050, 'DS', '-40.5'), str(0x00281051, 'DS', '100')])));
    await loadFileFromPath('/s/2.dcm');
    // the first image's window stays captured; the name stays when the file has none; the element keeps its view
    expect([viewerState.originalWindow, text('mrtopleft'), startTools.mock.calls.length]).toEqual([400.6, 'Doe^John', 1]);
  });

  it.each([
    ['without Frame Time plays at 60 ms', [], 60],
    ['with Frame Time "40"', [str(0x00181063, 'DS', '40')], 40],
  ])('a file of three frames %s and shows frame 0', async (_name, extra, interval) => {
    const file = ds(greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint16Array([11, 22, 33]), extra }));
    files.set('/m.dcm', Promise.resolve(file));
    await loadFileFromPath('/m.dcm');
    // `numOfFrames` keeps the stored text, not a number, and `imageId` has changed from the plain
    // address to the id of frame 0.
    expect(viewerState).toMatchObject({ multiFrame: true, numOfFrames: '3', cineInterval: interval, imageId: '/m.dcm#0' });
    // Frames count from 0, so three of them give a maximum of 2.
    expect(setSliderMaximum).toHaveBeenCalledWith(2);
    expect(Array.from(kit.getImage(element())?.getPixelData() ?? [])).toEqual([11]);
  });

  it('gives every frame its own id, so the cache never returns another frame', async () => {
    const file = ds(greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint16Array([11, 22, 33]) }));
    files.set('/m.dcm', Promise.resolve(file));
    await loadFileFromPath('/m.dcm');
    // Going back to frame 1 after frame 2 would show the wrong pixel if the frames shared a cache
    // entry. Frame 0 is cached by the first load, so the count ends at 3, not 4.
    for (const frame of [1, 2, 1, 0]) {
      await loadFirstImage(file, frame);
      expect(Array.from(kit.getImage(element())?.getPixelData() ?? [])).toEqual([[11, 22, 33][frame]]);
    }
    expect(kit.cacheInfo().count).toBe(3);
    purgeImageCache();
    expect(kit.cacheInfo().count).toBe(0);
  });

  it('the display\'s loader makes the file and frame its id names, whatever the screen shows', async () => {
    files.set('/m.dcm', Promise.resolve(ds(greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint16Array([11, 22, 33]) }))));
    files.set('/s.dcm', Promise.resolve(ct([], new Uint16Array([5, 5, 5, 5]))));
    await loadFileFromPath('/m.dcm');
    await loadFileFromPath('/s.dcm');
    // The screen's data set is now `/s.dcm`, yet the id leads to frame 2 of `/m.dcm`. The pipeline
    // is not given the test's `readFile`; it has the file because `loadFirstImage` handed it over
    // through `keep`.
    expect((await kit.loadImage(`${IMAGE_ID_PREFIX}/m.dcm#2`)).getPixelData()[0]).toBe(33);
  });

  it('a file of one frame stays in file mode', async () => {
    // Multi-frame mode needs a count above 1, so a count of 1 takes the same path as a file
    // without one.
    await DoneLoadingEvent(ds(greyImage({ rows: 1, columns: 1, frames: 1, pixels: new Uint16Array([1]) })));
    expect(viewerState.multiFrame).toBe(false);
    expect(kit.getImage(element())).toBeDefined();
  });

  it('reads that complete out of order each show their own file under their own id', async () => {
    let finishA: (d: DicomDataSet) => void = () => undefined;
    const a = ct([], new Uint16Array([1, 1, 1, 1]));
    const b = ct([], new Uint16Array([2, 2, 2, 2]));
    files.set('/a.dcm', new Promise((r) => (finishA = r)));
    files.set('/b.dcm', Promise.resolve(b));
    // A is asked for first but held back until B is on screen, so `requestedAddress` already names
    // B when A arrives. A still gets its own id, because its address is recorded for its data set
    // as soon as the read returns.
    const loadingA = loadFileFromPath('/a.dcm');
    await loadFileFromPath('/b.dcm');
    finishA(a);
    await loadingA;
    expect(kit.getImage(element())?.imageId).toBe(`${IMAGE_ID_PREFIX}/a.dcm#0`);
    expect((await kit.loadImage(`${IMAGE_ID_PREFIX}/b.dcm#0`)).getPixelData()[0]).toBe(2);
  });

  it('a decode that finishes after a newer request never shows under the newer position', async () => {
    const file = ds(greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint16Array([11, 22, 33]) }));
    files.set('/m.dcm', Promise.resolve(file));
    await loadFileFromPath('/m.dcm');
    // Bound before the spy replaces the method, so the held call below reaches the real loader and
    // not the spy.
    const real = kit.loadImage.bind(kit);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    // Holds back one call only: `loadFirstImage(file, 1)` calls `loadImage` before its first await
    // and takes this implementation, and the request for frame 2 goes straight through.
    vi.spyOn(kit, 'loadImage').mockImplementationOnce(async (id) => {
      const image = await real(id);
      await gate;
      return image;
    });
    const slow = loadFirstImage(file, 1);
    await loadFirstImage(file, 2);
    // Frame 1 finishes now, but `viewerState.imageId` already ends in `#2`, so its image is
    // dropped and 33 stays on show.
    release();
    await slow;
    expect(Array.from(kit.getImage(element())?.getPixelData() ?? [])).toEqual([33]);
  });

  it('a decoding failure shows its text and keeps the image; an unreadable file changes nothing silently', async () => {
    files.set('/ok.dcm', Promise.resolve(ct()));
    await loadFileFromPath('/ok.dcm');
    const shown = kit.getImage(element());
    // This file parses and is refused only at decoding, which is the case that raises the alert.
    // `/missing.dcm` fails at the read and is only reported.
    files.set('/bad.dcm', Promise.resolve(ds(greyImage({ rows: 1, columns: 1, pixels: new Uint8Array([1, 0]), photometric: 'PALETTE COLOR' }))));
    await loadFileFromPath('/bad.dcm');
    expect(alert).toHaveBeenCalledWith('no codec for PALETTE COLOR', expect.any(Function));
    expect(kit.getImage(element())).toBe(shown);
    alert.mockReset();
    await loadFileFromPath('/missing.dcm');
    expect(alert).not.toHaveBeenCalled();
    expect(kit.getImage(element())).toBe(shown);
  });

  it('frames that cannot be decoded raise one alert while it stands, and tell the screen each time', async () => {
    const refused = vi.fn();
    const closers: Array<() => void> = [];
    // This alert keeps its `closed` callback and never calls it, so the alert stands until the
    // test closes it. No `readFile` is needed, since the data sets are passed in directly.
    setUpViewerLoader({ document, startTools, setSliderMaximum, refused, alert: (t, closed) => void closers.push(closed) });
    const file = ds(greyImage({ rows: 1, columns: 1, frames: 3, pixels: new Uint8Array([1, 2, 3, 0]), photometric: 'PALETTE COLOR' }));
    // Shows frame 0, so this is the first of the three refusals counted below.
    await DoneLoadingEvent(file);
    await loadFirstImage(file, 1);
    await loadFirstImage(file, 2);
    expect([closers.length, refused.mock.calls.length]).toEqual([1, 3]);
    // Closing clears the standing text, so the next failure with the same text raises a second
    // alert. While it stood, frames 1 and 2 added only to `refused`.
    closers[0]();
    await loadFirstImage(file, 1);
    expect([closers.length, refused.mock.calls.length]).toEqual([2, 4]);
  });

  it('a 4:2:2 baseline JPEG frame the decoder rejects fails without a message', async () => {
    files.set('/ok.dcm', Promise.resolve(ct()));
    await loadFileFromPath('/ok.dcm');
    const shown = kit.getImage(element());
    const bytes = new Uint8Array(readFileSync(join(__dirname, '../../fixtures/codecs/files/jb_ybr422.dcm')));
    // Finds the start of the JPEG stream by its first three bytes, FF D8 FF. Zeroing 64 bytes from
    // there spoils the picture and leaves the DICOM elements before it readable, so the failure
    // comes from the decoder and not from the parser.
    const soi = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] === 0xd8 && bytes[i + 2] === 0xff);
    bytes.fill(0, soi, soi + 64);
    files.set('/ybr.dcm', Promise.resolve(ds(bytes)));
    await loadFileFromPath('/ybr.dcm');
    // Asks the display's loader directly, because `loadFileFromPath` never rejects and would hide
    // the failure. `frameRefused` returns early for this kind of frame, which is why no alert
    // follows.
    await expect(kit.loadImage(`${IMAGE_ID_PREFIX}/ybr.dcm#0`)).rejects.toThrow();
    expect(alert).not.toHaveBeenCalled();
    expect(kit.getImage(element())).toBe(shown);
  });

  it('LoadImageIntoViewer writes negative windows cut toward zero', async () => {
    // `loadFirstImage` normally enables the element; calling `LoadImageIntoViewer` alone skips
    // that step.
    kit.enable(element());
    const img = await createImageObject(ct([str(0x00281050, 'DS', '-40.5'), str(0x00281051, 'DS', '400.7')]), 'example://n');
    LoadImageIntoViewer(img);
    // Cutting toward zero turns -40.5 into -40, where rounding down would give -41, and 400.7 into
    // 400.
    expect(text('mrbottomleft')).toBe('WW/WC:400/-40');
  });
});
