// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { archive } from '../archive/archiveState';
import { librarySeries } from '../library/seriesSource';
import { app } from '../shell/app';
import { decodeEncodedFrame, installFrameDecoder, installWasmCodecs, type EncodedFrame } from '../platform/codecs';
import { nodeWasmCodecs } from '../platform/codecs/wasmNode';
import { IMAGE_RENDERED_EVENT } from '../platform/imaging';
import { storage } from '../platform/storage';
import { shell } from '../shell/shellState';
import { iconUrl } from './icons';
import { viewerState } from './loader';
import { ReloadViewer, screenState, seriesSource } from './screen';
import { attr, dicomFile, installViewerBed, patientName, type ViewerBed } from './viewer.testbed';
import { greyImage } from '../../testing/dicomWriter';
import { assertNoProgrammingFaults, takeProgrammingFaults } from '../platform/faultWatch.testbed';

/**
 * Follows the viewer screen from opening a series, through slider, cine, restart and read-ahead,
 * to leaving the page. The bed gives each case control over time and order: flush moves the clock
 * and lets pending work finish, holdReads keeps the read of one file back, and the retriever hands
 * over archive files step by step. Cases then compare the image on the surface with the position
 * text, the slider and the shared screenState. Most of them guard one rule: whatever order reads,
 * decodes and arrivals finish in, the screen must end on what was asked for last.
 */
let bed: ViewerBed;

beforeEach(async () => {
  bed = await installViewerBed();
});

afterEach(() => {
  vi.useRealTimers();
  bed.close();
});

/**
 * Address of the picture inside the cine button, which changes between play and pause; undefined
 * if the button holds no image.
 */
const cineIcon = () => bed.byId('cineplayer').querySelector('img')?.getAttribute('src');
/**
 * Cuts everything up to the last slash and keeps the frame suffix, so "a/MA/0001.dcm#0" becomes
 * "0001.dcm#0". An undefined address stays undefined.
 */
const name = (address: string | undefined) => address?.replace(/^.*\//, '');

/**
 * Written in the order 10, 1, 3 on purpose. Sorting the names as text would give 1, 10, 3, so only
 * an order by number yields 1, 3, 10.
 */
async function threeFiles(): Promise<string[]> {
  return bed.writeSeries([
    ['00010.dcm', dicomFile(10, [patientName('Doe^Jane')])],
    ['0001.dcm', dicomFile(1, [patientName('Doe^Jane')])],
    ['0003.dcm', dicomFile(3, [patientName('Doe^Jane')])],
  ]);
}

describe('a library series', () => {
  it('opens on the file numbered 1, then the slider moves through the files in number order', async () => {
    await bed.openLibrary(await threeFiles());
    expect(name(bed.shown())).toBe('0001.dcm#0');
    expect(bed.text('mrtopright')).toBe('1/3');
    expect(bed.text('mrtopleft')).toBe('Doe^Jane');
    // The slider counts from 0 and the position text from 1, so three files give a maximum of 2
    // next to "1/3".
    expect(bed.byId<HTMLInputElement>('slider-1').max).toBe('2');
    await bed.slide(2);
    expect(name(bed.shown())).toBe('00010.dcm#0');
    expect(bed.text('mrtopright')).toBe('3/3');
    expect(screenState.fileIndex).toBe(2);
    await bed.slide(1);
    expect(name(bed.shown())).toBe('0003.dcm#0');
    expect(bed.text('mrtopright')).toBe('2/3');
  });

  it('waits 200 ms before the first file', async () => {
    const files = await threeFiles();
    // The series is handed to the viewer directly because openLibrary returns only after the first
    // file is up, which would hide the wait under test.
    app.viewer.showSeries(librarySeries(files));
    await bed.kit.settled();
    await bed.flush(150);
    expect(bed.shown()).toBeUndefined();
    // 150 ms plus 60 ms makes 210 ms, just past the 200 ms wait.
    await bed.flush(60);
    expect(name(bed.shown())).toBe('0001.dcm#0');
  });

  it('shows nothing and says nothing for a folder without files', async () => {
    await bed.openLibrary([]);
    expect(bed.text('mrtopright')).toBe('');
    expect(bed.shown()).toBeUndefined();
    // An empty list is not an error: the position stays blank and no dialog appears.
    expect(bed.device.dialogs).toEqual([]);
  });

  it('never shows a read that finished after a newer one', async () => {
    const files = await threeFiles();
    // Held from the start: the files after the first are read ahead as soon as it shows.
    const release = bed.holdReads(files.find((f) => f.endsWith('/0003.dcm')) ?? '');
    await bed.openLibrary(files);
    await bed.slide(1);
    // The read of the second file is held, so the surface keeps the first image in the meantime.
    expect(name(bed.shown())).toBe('0001.dcm#0');
    await bed.slide(2);
    expect(name(bed.shown())).toBe('00010.dcm#0');
    // The held read now finishes after the newer one. Its result must be dropped, or the screen
    // would jump back to a file the user has already left.
    release();
    await bed.flush();
    expect(name(bed.shown())).toBe('00010.dcm#0');
    expect(bed.text('mrtopright')).toBe('3/3');
  });
});

describe('cine', () => {
  it('steps through the files every 60 ms, wraps, and stops when tapped again', async () => {
    await bed.openLibrary(await threeFiles());
    const seen: string[] = [];
    await bed.tap('cineplayer');
    expect(cineIcon()).toBe(iconUrl('pause'));
    // Four steps over three files, so the run includes the wrap from the last file to the first
    // and one step beyond it.
    for (let i = 0; i < 4; i++) {
      await bed.flush(60);
      seen.push(`${name(bed.shown())} ${bed.text('mrtopright')} ${bed.byId<HTMLInputElement>('slider-1').value}`);
    }
    expect(seen).toEqual(['0003.dcm#0 2/3 1', '00010.dcm#0 3/3 2', '0001.dcm#0 1/3 0', '0003.dcm#0 2/3 1']);
    await bed.tap('cineplayer');
    expect(screenState.cinemode).toBe(false);
    expect(cineIcon()).toBe(iconUrl('play'));
    // At 60 ms a step, 300 ms would bring five more steps if the timer were still running.
    await bed.flush(300);
    expect(name(bed.shown())).toBe('0003.dcm#0');
  });

  it('waits for a slow read instead of overtaking it at every tick', async () => {
    const files = await threeFiles();
    const release = bed.holdReads(files.find((f) => f.endsWith('/0003.dcm')) ?? '');
    await bed.openLibrary(files);
    await bed.tap('cineplayer');
    // Ticks fall at 60, 120 and 180 ms. The first asks for the second file; the other two must do
    // nothing while its read is outstanding, so the index stays at 1.
    await bed.flush(200);
    // the read of the second file takes longer than three ticks: it is not overtaken
    expect(screenState.fileIndex).toBe(1);
    release();
    await bed.flush();
    expect(name(bed.shown())).toBe('0003.dcm#0');
    // Once the slow file is on show, the next tick moves on as usual, and no file has been
    // skipped.
    await bed.flush(60);
    expect(name(bed.shown())).toBe('00010.dcm#0');
    // Stops the cine so that its timer does not outlive the test.
    await bed.tap('cineplayer');
  });

  it('steps through the frames of a multi-frame file at its Frame Time and wraps', async () => {
    // Three frames of four pixels numbered 0 to 11, so the frames begin with 0, 4 and 8 and the
    // first pixel tells which one is on show. The extra attribute sets a Frame Time of 40 ms.
    const frames = greyImage({
      rows: 2,
      columns: 2,
      frames: 3,
      pixels: Uint16Array.from({ length: 12 }, (_, i) => i),
      extra: [attr(0x00181063, 'DS', '40')],
    });
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', frames]]));
    expect(viewerState.multiFrame).toBe(true);
    // With a multi-frame file the slider covers frames instead of files, so one file with three
    // frames has a maximum of 2.
    expect(bed.byId<HTMLInputElement>('slider-1').max).toBe('2');
    await bed.tap('cineplayer');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // One flush per Frame Time. At the 60 ms pace used for files, the sequence below would fall
      // behind.
      await bed.flush(40);
      seen.push(`${bed.imaging.getImage(bed.element())?.getPixelData()[0]} ${bed.byId<HTMLInputElement>('slider-1').value}`);
    }
    expect(seen).toEqual(['4 1', '8 2', '0 0', '4 1']);
  });

  it('moves through frames with the slider in multi-frame mode, reading no file', async () => {
    const frames = greyImage({ rows: 2, columns: 2, frames: 3, pixels: Uint16Array.from({ length: 12 }, (_, i) => i) });
    const [address] = await bed.writeSeries([['0001.dcm', frames]]);
    await bed.openLibrary([address]);
    // The hold is set after the file was opened, so a fresh read would get stuck. That frame 2
    // appears all the same, with first pixel 8, shows it came from data already loaded.
    const release = bed.holdReads(address);
    await bed.slide(2);
    expect(bed.imaging.getImage(bed.element())?.getPixelData()[0]).toBe(8);
    // The position text counts files, not frames, so it stays at 1/1 while the slider is on the
    // third frame.
    expect(bed.text('mrtopright')).toBe('1/1');
    release();
  });

  it('stops when the page is left, and on a restart for another series', async () => {
    await bed.openLibrary(await threeFiles());
    await bed.tap('cineplayer');
    // The restart uses the same list here; what matters is that it ends the cine and puts the play
    // icon back.
    ReloadViewer();
    await bed.flush(200);
    expect(screenState.cinemode).toBe(false);
    expect(cineIcon()).toBe(iconUrl('play'));
    await bed.tap('cineplayer');
    bed.kit.changePage('Worklist');
    await bed.kit.settled();
    expect(screenState.cinemode).toBe(false);
    // Leaving the page must also let go of the timer, or it would go on stepping behind the next
    // page.
    expect(screenState.timerInterval).toBeUndefined();
  });
});

describe('restart for another series', () => {
  it('shows the first file of the new list with fresh texts and tools back on window/level', async () => {
    const first = await threeFiles();
    await bed.openLibrary(first);
    // Makes pan the active tool first, so that the return to window/level after the restart is
    // visible.
    await bed.tap('pan');
    const second = await bed.writeSeries([['0002.dcm', dicomFile(2)], ['0001.dcm', dicomFile(1, [patientName('Roe^Rick')])]], 'iZorvik/P1/S1.2/M9');
    // Swaps the contents and keeps the array itself, so whoever holds the source's list sees the
    // new files.
    seriesSource().listOfFiles.splice(0, seriesSource().listOfFiles.length, ...second);
    ReloadViewer();
    // The old image goes at once, before the 200 ms wait, so the former series is never on show
    // under the new one's name.
    expect(bed.shown()).toBeUndefined();
    await bed.flush(200);
    expect(bed.shown()).toContain('M9/0001.dcm#0');
    expect(bed.text('mrtopright')).toBe('1/2');
    expect(bed.text('mrtopleft')).toBe('Roe^Rick');
    // Silver marks the active tool and white the others. The last check asks the imaging layer
    // itself, as the colours alone would not prove the switch.
    expect(bed.byId('enableWindowLevelTool').style.backgroundColor).toBe('silver');
    expect(bed.byId('pan').style.backgroundColor).toBe('white');
    expect(bed.imaging.toolMode(bed.element(), 'wwwc')).toBe('active');
  });

  it('reads the new files even where they take the old addresses, as the archive\'s temporary folder does', async () => {
    const addresses = await bed.writeSeries([['0001.dcm', dicomFile(1)]]);
    await bed.openLibrary(addresses);
    const firstPixel = () => bed.imaging.getImage(bed.element())?.getPixelData()[0];
    expect(firstPixel()).toBe(1);
    // Same folder and file name as before, so the address is unchanged and only the pixels differ.
    // An image cached under that address would still give 1 instead of 500.
    await bed.writeSeries([['0001.dcm', dicomFile(500)]]);
    ReloadViewer();
    await bed.flush(200);
    expect(name(bed.shown())).toBe('0001.dcm#0');
    expect(firstPixel()).toBe(500);
  });
});

describe('back image', () => {
  it('goes to the worklist, and every later move to it slides reversed', async () => {
    await bed.openLibrary(await threeFiles());
    await bed.tap('btn_Viewer_Worklist');
    await bed.kit.settled();
    expect(shell.activePageID).toBe('Page_Worklist');
    // The flag is kept as the text "true" in the run storage, where moves made after this one can
    // find it.
    expect(storage().run.getItem('FromViewerTransition')).toBe('true');
    expect(bed.moves.at(-1)).toEqual({ file: 'Worklist', reverse: true });
  });

  it('in archive mode removes the temporary folder and goes back to the archive study list', async () => {
    await bed.openArchive('1.2.3');
    await bed.tap('btn_Viewer_Worklist');
    // The temporary folder is removed on the way out, which the retriever records as a call.
    expect(bed.retriever.calls).toContain('DeleteFolder');
    expect(bed.moves.at(-1)).toEqual({ file: 'OrvaneStudies', reverse: true });
  });
});

describe('back key', () => {
  // Each row gives the kind of series, the number of folder removals expected and the move. The
  // back key leaves an archive series for OrvaneLogin, while the back image in the header goes to
  // OrvaneStudies.
  it.each([
    ['a library series', false, [], { file: 'Worklist', reverse: true }],
    ['an archive series', true, ['DeleteFolder'], { file: 'OrvaneLogin', reverse: true }],
  ] as const)('leaves %s through its source', async (_what, fromArchive, stops, move) => {
    const { onBackKeyDown } = await import('../shell/startup');
    bed.device.onBackKey(onBackKeyDown);
    if (fromArchive) await bed.openArchive('1.2.3');
    else await bed.openLibrary(await threeFiles());
    storage().run.setItem('FromViewerTransition', 'true');
    bed.device.raise('back');
    await bed.settled();
    // Only folder removals are compared, since opening an archive series records other calls too.
    // For a library series there must be none.
    expect(bed.retriever.calls.filter((c) => c === 'DeleteFolder')).toEqual(stops);
    expect(bed.moves.at(-1)).toEqual(move);
    expect(bed.device.dialogs).toEqual([]);
  });
});

describe('archive series', () => {
  // The paths use backslashes, yet the tests expect names such as "IM1.dcm" after the last forward
  // slash, so the server's folders must not end up in the local file name.
  const five = () => Array.from({ length: 5 }, (_, i) => ({ path: `srv\\studies\\1\\IM${i + 1}.dcm`, bytes: dicomFile(i + 1, [patientName('Arc^Hive')]) }));

  // Runs after the outer beforeEach, so the new bed already exists when the series is registered
  // on it.
  beforeEach(() => {
    bed.archiveSeries.set('1.2.3', five());
  });

  it('counts the progress, shows the first file, and hides the progress at the end', async () => {
    storage().persistent.setItem('imgQuality', '45');
    await bed.openArchive('1.2.3');
    expect(bed.retriever.calls).toEqual(['GetInstancesList studies/1 1.2.3']);
    expect(archive.imagequality).toBe('45');
    // Before the instance list is answered no total is known, and the label shows zero of zero.
    expect(bed.text('progressLabel')).toBe('(0/0)');
    expect(bed.text('mrmiddle')).toBe('Downloading...');
    expect(bed.byId('btn_reports').isConnected).toBe(true);
    bed.retriever.answerList();
    // The label reads 1 of 5 as soon as the list is in, before any file has arrived, and the first
    // arrival leaves it unchanged.
    expect(bed.text('progressLabel')).toBe('(1/5)');
    expect(bed.text('mrtopright')).toBe('1/5');
    await bed.retriever.deliver();
    await bed.flush();
    expect(bed.text('progressLabel')).toBe('(1/5)');
    expect(bed.text('mrmiddle')).toBe('');
    expect(name(bed.shown())).toBe('IM1.dcm#0');
    await bed.retriever.deliver(4);
    await bed.flush();
    expect(bed.text('progressLabel')).toBe('(5/5)');
    expect(bed.byId('progressLabel').hidden).toBe(true);
    // The four later arrivals raise the count but must not move the screen away from the first
    // file.
    expect(name(bed.shown())).toBe('IM1.dcm#0');
  });

  it('stores the default quality when none is stored', async () => {
    await bed.openArchive('1.2.3');
    // The default is written back to storage as well as used for this series, so the next reader
    // finds a value.
    expect(storage().persistent.getItem('imgQuality')).toBe('50');
    expect(archive.imagequality).toBe('50');
  });

  it('blanks a position whose file has not arrived, shows it on arrival, and keeps the tools', async () => {
    await bed.openArchive('1.2.3');
    bed.retriever.answerList();
    await bed.retriever.deliver(2);
    await bed.flush();
    await bed.tap('pan');
    await bed.tap('vertFlip');
    // Position 3 is the fourth file, and only two have been delivered.
    await bed.slide(3);
    expect(bed.text('mrtopright')).toBe('4/5');
    expect(bed.text('mrmiddle')).toBe('Downloading...');
    expect(bed.shown()).toBeUndefined();
    await bed.retriever.deliver();
    await bed.flush();
    // The third file is in, but the slider waits for the fourth, so the surface has to stay blank.
    expect(bed.shown()).toBeUndefined();
    await bed.retriever.deliver();
    await bed.flush();
    expect(name(bed.shown())).toBe('IM4.dcm#0');
    expect(bed.text('mrmiddle')).toBe('');
    expect(bed.text('mrtopright')).toBe('4/5');
    // Pan and the flip were chosen before the surface was blanked. Both must still apply to the
    // image that arrives afterwards.
    expect(bed.imaging.toolMode(bed.element(), 'pan')).toBe('active');
    expect(bed.imaging.getViewport(bed.element())?.vFlip).toBe(true);
  });

  it('shows the first file on arrival while the slider waits further on, then the awaited one', async () => {
    await bed.openArchive('1.2.3');
    bed.retriever.answerList();
    await bed.slide(3);
    await bed.retriever.deliver();
    await bed.flush();
    expect(name(bed.shown())).toBe('IM1.dcm#0');
    // The first file is shown although nobody is waiting for it, and the text follows the image.
    // The slider keeps its place at 3, which is how the viewer still knows what is awaited.
    expect(bed.text('mrtopright')).toBe('1/5');
    expect(bed.text('mrmiddle')).toBe('');
    expect(bed.byId<HTMLInputElement>('slider-1').value).toBe('3');
    // Delivers files two to four; the last of them is the awaited one and takes over the screen.
    await bed.retriever.deliver(3);
    await bed.flush();
    expect(name(bed.shown())).toBe('IM4.dcm#0');
    expect(bed.text('mrtopright')).toBe('4/5');
  });

  it('forgets the last series’ count until the new instance list arrives', async () => {
    await bed.openArchive('1.2.3');
    bed.retriever.answerList();
    await bed.openArchive('1.2.3');
    // Both openings are of the same five-file series, so a count left over from the first would
    // look right. Only the undefined value before the answer shows that it was cleared.
    expect(seriesSource().expectedCount()).toBeUndefined();
    bed.retriever.answerList();
    expect(seriesSource().expectedCount()).toBe(5);
  });

  it('asks for the reports unless the rights forbid them', async () => {
    await bed.openArchive('1.2.3');
    await bed.tap('btn_reports');
    expect(bed.reports.calls).toEqual(['RetrieveListOfReports 7 studies/1']);
    // The rights change while the page is open, and the next tap must respect them: they are read
    // at each tap, not once on opening.
    archive.OrvaneUserRights = { User_Rights: { Report_View: false } };
    await bed.tap('btn_reports');
    expect(bed.reports.calls).toHaveLength(1);
    expect(bed.device.lastDialog()).toMatchObject({ message: "This user doesn't have the permission to view reports!", title: 'Warning' });
  });
});

describe('local header', () => {
  it('has no settings or Reports buttons', async () => {
    await bed.openLibrary(await threeFiles());
    expect(document.getElementById('btn_reports')).toBeNull();
    expect(document.getElementById('btn_gear')).toBeNull();
    // Confirms that the header was built, so the two missing buttons above are not simply the
    // result of an empty page.
    expect(document.getElementById('btn_series')).not.toBeNull();
  });
});

describe('a programming error inside a guarded step', () => {
  it('keeps the screen as it was and fails the test run through the fault reporter', async () => {
    bed.archiveSeries.set('1.2.3', [{ path: 'srv/IM1.dcm', bytes: dicomFile(1) }, { path: 'srv/IM2.dcm', bytes: dicomFile(2) }]);
    await bed.openArchive('1.2.3');
    bed.retriever.answerList();
    await bed.retriever.deliver();
    await bed.flush();
    // Only the first file has arrived, so moving to the second has to blank the surface, and that
    // step now throws.
    bed.imaging.disable = () => {
      throw new TypeError("Cannot read properties of undefined (reading 'element')");
    };
    await bed.slide(1);
    // what the user sees: the position and the wait, no message
    expect(bed.text('mrtopright')).toBe('2/2');
    expect(bed.text('mrmiddle')).toBe('Downloading...');
    expect(bed.device.dialogs).toEqual([]);
    // The fault is swallowed on the screen but recorded under the name of the step. The assertion
    // also empties the record, as the next line shows, so this deliberate error does not count
    // again later.
    expect(() => assertNoProgrammingFaults()).toThrow(/\[onSliderChange\] TypeError: Cannot read properties of undefined/);
    expect(takeProgrammingFaults()).toEqual([]);
  });
});

describe('read-ahead', () => {
  // Files with zero-padded names whose first pixel is the index times 100, so index 3 shows 300.
  const series = (n: number) => bed.writeSeries(Array.from({ length: n }, (_, i) => [`${String(i + 1).padStart(4, '0')}.dcm`, dicomFile(i * 100)] as const));

  it('the slider finds the files ahead decoded, only the file asked for last is drawn, and a cancelled read leaves nothing cached', async () => {
    const addresses = await series(10);
    const releaseThird = bed.holdReads(addresses[3]);
    await bed.openLibrary(addresses);
    // Once the first file shows, files 1 to 6 are read ahead; the held read of file 3 has not arrived.
    expect(bed.imaging.cacheInfo().count).toBe(1 + 6);
    const drawn: Array<[string | undefined, string]> = [];
    bed.element().addEventListener(IMAGE_RENDERED_EVENT, () => drawn.push([name(bed.shown()), bed.byId<HTMLInputElement>('slider-1').value]));
    await bed.slide(1);
    // The window moves along with the slider. At index 1 it reaches index 7, and at index 2 it
    // reaches index 8, one new entry for each step.
    expect(bed.imaging.cacheInfo().count).toBe(2 + 6);
    await bed.slide(2);
    expect(bed.shown()).toBe(`${addresses[2]}#0`);
    expect(bed.imaging.cacheInfo().count).toBe(3 + 6);
    // Turning back cancels what lies the other way and is not done yet: file 3, whose entry goes at once.
    await bed.slide(0);
    // Nine entries, indexes 0 to 8, less the cancelled one.
    expect(bed.imaging.cacheInfo().count).toBe(8);
    // The read finishes only after it was cancelled. The count must stay at 8, or a late result
    // would slip back into the cache.
    releaseThird();
    await bed.flush(10);
    expect(bed.imaging.cacheInfo().count).toBe(8);
    expect(bed.shown()).toBe(`${addresses[0]}#0`);
    // One drawing for each slider move, each with the matching image. Reading ahead must never
    // draw anything.
    expect(drawn).toEqual([
      ['0002.dcm#0', '1'],
      ['0003.dcm#0', '2'],
      ['0001.dcm#0', '0'],
    ]);
    // The cancelled file has to be readable again when it is really asked for.
    await bed.slide(3);
    expect(bed.imaging.getImage(bed.element())?.getPixelData()[0]).toBe(300);
  });

  it('frames decoded in any order: read-ahead waits behind the frame asked for, and only the latest frame asked for is drawn', async () => {
    installWasmCodecs(nodeWasmCodecs());
    // Each decode request is parked here until the test starts it with go. The background value is
    // a function because a request can change from read-ahead to awaited while it waits.
    const pending: Array<{ frame: EncodedFrame; background: () => boolean; go(): Promise<void> }> = [];
    installFrameDecoder(
      (frame, options) =>
        new Promise((resolve, reject) =>
          pending.push({ frame, background: () => options?.background?.() ?? false, go: () => decodeEncodedFrame(frame).then(resolve, reject) }),
        ),
    );
    try {
      const file = readFileSync(join(__dirname, '../../fixtures/codecs/files/k90_g16umf.dcm'));
      await bed.writeSeries([['0001.dcm', new Uint8Array(file)]]).then((a) => bed.openLibrary(a));
      // The first image appears only after frame 0 is decoded. Until then there is nothing to read
      // ahead from.
      await pending.shift()?.go();
      await bed.flush();
      const drawn: number[] = [];
      bed.element().addEventListener(IMAGE_RENDERED_EVENT, () => drawn.push(Number(bed.byId<HTMLInputElement>('slider-1').value)));
      // Frames 1 and 2 are read ahead (the file has 3 frames) as soon as frame 0 shows: background work.
      expect(pending.map((p) => p.background())).toEqual([true, true]);
      await bed.slide(1);
      // Asked for, frame 1 is awaited and no longer background work; it is not decoded a second time.
      expect(pending.map((p) => p.background())).toEqual([false, true]);
      await bed.slide(2);
      expect(pending.map((p) => p.background())).toEqual([false, false]);
      // Takes all parked requests out and finishes them in reverse, frame 2 before frame 1. Frame
      // 1 therefore completes last, after the frame the user really wants, and must not be drawn
      // over it.
      for (const p of pending.splice(0).reverse()) {
        await p.go();
        await bed.flush();
      }
      expect(drawn).toEqual([2]);
      expect(bed.shown()?.endsWith('#2')).toBe(true);
      const ref = readFileSync(join(__dirname, '../../fixtures/codecs/ref/k90_g16umf.raw'));
      // A Node buffer may begin at an odd offset within a larger block, where a 16-bit view is not
      // allowed. Slicing copies the bytes into a block of their own that starts at 0.
      const frames = new Uint16Array(ref.buffer.slice(ref.byteOffset, ref.byteOffset + ref.byteLength));
      const shown = bed.imaging.getImage(bed.element())?.getPixelData() ?? [];
      // The reference holds the frames one after another, so with n pixels a frame, frame 2 runs
      // from 2n up to 3n.
      expect(Array.from(shown)).toEqual(Array.from(frames.subarray(2 * shown.length, 3 * shown.length)));
    } finally {
      // The decoder is set for the whole module. It is put back even if the test fails, since
      // decodes would otherwise stay parked for whatever runs next.
      installFrameDecoder(decodeEncodedFrame);
    }
  });
});
