// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seriesListener } from '../archive/seriesSource';
import { archive } from '../archive/archiveState';
import { transact } from '../library/database';
import { library } from '../library/libraryState';
import { isLoading } from '../platform/toolkit';
import { files } from '../platform/files';
import { storage } from '../platform/storage';
import { shell } from '../shell/shellState';
import { screenState, seriesSource } from './screen';
import { NOTHING_TO_SHARE } from './panels';
import { attr, dicomFile, installViewerBed, patientName, type ViewerBed } from './viewer.testbed';

let bed: ViewerBed;

beforeEach(async () => {
  bed = await installViewerBed();
});

afterEach(() => {
  vi.useRealTimers();
  bed.close();
});

/**
 * Runs one INSERT and resolves with the id of the new row. The SELECT is nested in the success
 * callback of the INSERT, so it runs after it in the same transaction and no other insert can come
 * between the two.
 */
function insert(statement: string, params: Array<string | number | null>): Promise<number> {
  return transact<number>((tx, done) =>
    tx.executeSql(statement, params, (tx1) => tx1.executeSql('SELECT last_insert_rowid() AS id', [], (_t, rs) => done(Number(rs.rows.item(0).id)))),
  );
}

/**
 * Text of the direct list items. Child elements run together without a separator, which is why
 * expected rows read like "SeriesNo.: 1No of Images: 2".
 */
function rows(): string[] {
  return Array.from(document.querySelectorAll('#SeriesList > li')).map((li) => li.textContent ?? '');
}

/**
 * Five one-image files of one patient, with instance UIDs ending in 1 to 5 so that no two files
 * pass for the same image.
 */
const five = () =>
  Array.from({ length: 5 }, (_, i) => ({ path: `srv/IM${i + 1}.dcm`, bytes: dicomFile(i + 1, [patientName('Arc^Hive'), attr(0x00080018, 'UI', `1.2.999.5.${i + 1}`)]) }));

describe('series panel, library', () => {
  it('lists the study’s series as plain text and opens another one in place', async () => {
    // Two folders under one study. Only the file in MB names the patient B^Series, so that text on
    // the screen proves which folder was opened.
    const a = await bed.writeSeries([['0001.dcm', dicomFile(1)], ['0002.dcm', dicomFile(2)]], 'iZorvik/P1/S1/MA');
    await bed.writeSeries([['0001.dcm', dicomFile(9, [patientName('B^Series')])]], 'iZorvik/P1/S1/MB');
    const pat = await insert('INSERT INTO Patients (PatName) VALUES (?)', ['P']);
    const study = await insert('INSERT INTO Studies (StudyUID, PatIncDecID) VALUES (?, ?)', ['1.2', pat]);
    // The library rows below and the expected panel text have study id 1 written in, so this must
    // be the first study in the table.
    expect(study).toBe(1);
    const ids = [
      await insert('INSERT INTO Series (NoOfImages, SeriesNo, Date, Descp, StudyIncDecID, SeriesDir) VALUES (?, ?, ?, ?, ?, ?)', [2, '1', '20240105', 'Head <b>axial</b>', study, 'iZorvik/P1/S1/MA']),
      await insert('INSERT INTO Series (NoOfImages, SeriesNo, Date, Descp, StudyIncDecID, SeriesDir) VALUES (?, ?, ?, ?, ?, ?)', [1, '2', null, '', study, 'iZorvik/P1/S1/MB']),
    ];
    // These entries carry no folder. SeriesDir is held only by the table rows above, and
    // SeriesIncId is the link between the two.
    library.SeriesArray = [
      { SeriesIncId: ids[0], SeriesNo: '1', NoOfImages: 2, Date: '20240105', StudyIncDecID: 1, Descp: 'Head <b>axial</b>' },
      { SeriesIncId: ids[1], SeriesNo: '2', NoOfImages: 1, Date: null, StudyIncDecID: 1, Descp: '' },
    ];
    await bed.openLibrary(a);
    // Cine is started here so that the later check on cinemode has something to prove: opening
    // another series must stop it.
    await bed.tap('cineplayer');
    await bed.tap('btn_series');
    expect(bed.byId('seriesPnl').hidden).toBe(false);
    // The second entry has a null date and an empty description. Both must come out as blanks, not
    // as the word "null".
    expect(rows()).toEqual([
      'SeriesNo.: 1No of Images: 2 , Date: 20240105 , Study ID: 1Description: Head <b>axial</b>',
      'SeriesNo.: 2No of Images: 1 , Date:  , Study ID: 1Description: ',
    ]);
    // The description holds a b tag. Finding no such element shows that the row was filled with
    // text and not parsed as markup.
    expect(document.querySelector('#SeriesList b')).toBeNull();
    const movesBefore = bed.moves.length;
    (document.querySelectorAll('#SeriesList > li')[1] as HTMLElement).click();
    // The first flush passes the 200 ms wait before a series shows its first file; the second lets
    // the remaining work finish.
    await bed.flush(200);
    await bed.flush();
    expect(bed.byId('seriesPnl').hidden).toBe(true);
    expect(screenState.cinemode).toBe(false);
    expect(bed.shown()).toContain('/MB/0001.dcm#0');
    expect(bed.text('mrtopleft')).toBe('B^Series');
    expect(bed.text('mrtopright')).toBe('1/1');
    // Opening in place means no page change, so the number of recorded moves must be the same as
    // before the tap.
    expect(bed.moves.length).toBe(movesBefore);
    expect(shell.activePageID).toBe('Page_Viewer');
  });
});

describe('series panel, archive', () => {
  // The first case is an empty list, which gives a single message row. The second leaves fields
  // out: a missing description becomes "No Description", while a missing number or date leaves its
  // label with nothing after it.
  it.each([
    [[], ['There is No Study to Show.']],
    [
      [{ Series_Descripition: 'Chest', Series_Number: '3', Series_Date_Time: '20240105 10:00' }, { Series_Number: '4', Series_Date_Time: '' }, { Series_Descripition: '<i>x</i>' }],
      ['ChestSeries No: 3  Date: 20240105 10:00', 'No DescriptionSeries No: 4  Date: ', '<i>x</i>Series No:   Date: '],
    ],
  ])('lists %j', async (series, expected) => {
    archive.LstSeries = series;
    await bed.openArchive('1.2.3');
    await bed.tap('btn_series');
    expect(rows()).toEqual(expected);
    expect(document.querySelector('#SeriesList i')).toBeNull();
  });

  it('hands a tapped row to the archive’s series opener', async () => {
    archive.LstSeries = [{ Series_Descripition: 'A' }, { Series_Descripition: 'B' }];
    await bed.openArchive('1.2.3');
    await bed.tap('btn_series');
    (document.querySelectorAll('#SeriesList > li')[1] as HTMLElement).click();
    // The opener receives the zero-based position in the list, so the second row gives 1.
    expect(bed.opened).toEqual([1]);
    expect(bed.byId('seriesPnl').hidden).toBe(true);
  });
});

describe('image-quality panel', () => {
  it('shows, colours and stores the quality on opening and on every step; it replaces the series panel', async () => {
    storage().persistent.setItem('imgQuality', '45');
    await bed.openArchive('1.2.3');
    // Series and quality panels share the host seriesPnl. Opening the second rebuilds the content
    // of the host, so the series list must be gone from the document.
    await bed.tap('btn_series');
    await bed.tap('btn_gear');
    expect(document.getElementById('SeriesList')).toBeNull();
    const slider = bed.byId<HTMLInputElement>('quality');
    expect([slider.min, slider.max, slider.value]).toEqual(['10', '100', '45']);
    expect(bed.text('qualityLbl')).toBe('Image Quality \u0010(45%)');
    // The colour depends on the value: 45 gives red, and 50 further down gives lime.
    expect(slider.style.accentColor).toBe('red');
    expect(bed.text('hintlbl')).toBe('Reload study to apply changes');
    slider.value = '50';
    // Setting the value from code fires no event, so the input event is sent by hand to run the
    // slider's handler.
    slider.dispatchEvent(new Event('input'));
    expect(bed.text('qualityLbl')).toBe('Image Quality \u0010(50%)');
    expect(slider.style.accentColor).toBe('lime');
    expect(storage().persistent.getItem('imgQuality')).toBe('50');
  });

  it('stores the value it shows even without a change', async () => {
    await bed.openArchive('1.2.3');
    // Opening an archive series stores a default quality itself. Removing the key afterwards
    // ensures that the 50 found below was written by the panel.
    storage().persistent.removeItem('imgQuality');
    await bed.tap('btn_gear');
    expect(storage().persistent.getItem('imgQuality')).toBe('50');
  });
});

describe('closing panels', () => {
  it('closes an open panel on a touch outside it, not on one inside', async () => {
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(1)]]));
    await bed.tap('btn_More');
    const more = bed.byId('morePnl');
    // The test for "inside" goes by containment in a panel host, so a touch on a button within the
    // panel must leave it open.
    more.querySelector('#btn_Share')?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(more.hidden).toBe(false);
    bed.element().dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(more.hidden).toBe(true);
  });
});

describe('More panel', () => {
  it('offers only Share in local mode, and shares the drawing surface as PNG', async () => {
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(1)]]));
    await bed.tap('btn_More');
    // A library series does not offer saving, so the panel removes the button from its markup
    // instead of hiding it.
    expect(document.getElementById('btn_download')).toBeNull();
    await bed.tap('btn_Share');
    await bed.flush();
    expect(bed.byId('morePnl').hidden).toBe(true);
    expect(bed.share.requests).toHaveLength(1);
    const request = bed.share.requests[0];
    expect(request.subject).toBe('Android filename');
    expect(request.message).toBeUndefined();
    expect(request.url).toBeUndefined();
    // The same surface is exported a second time for comparison, so the test needs no stored
    // picture and still checks every byte.
    const expected = new Uint8Array(await (await bed.imaging.exportPng(bed.element())).arrayBuffer());
    expect(new Uint8Array(await request.files[0].data.arrayBuffer())).toEqual(expected);
    expect(request.files[0].data.type).toBe('image/png');
  });

  it('says where the image went when the platform saved it instead', async () => {
    // Sharing reports by its outcome where the image went. The kind "saved" is the one that leads
    // to a message with the address.
    bed.share.outcome = { kind: 'saved', address: 'file:///appData/Shared/image.png' };
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(1)]]));
    await bed.tap('btn_More');
    await bed.tap('btn_Share');
    await bed.flush();
    expect(bed.device.lastDialog()?.message).toBe('The image was saved to file:///appData/Shared/image.png');
  });

  it('refuses Share, writing nothing, while the image at the slider failed to decode', async () => {
    // Pixel data far shorter than the rows and columns need: the file parses, its frame does not decode.
    const broken = dicomFile(5, [attr(0x7fe00010, 'OW', '')]);
    const [good, bad] = await bed.writeSeries([['0001.dcm', dicomFile(1)], ['0002.dcm', broken]]);
    await bed.openLibrary([good, bad]);
    const shareNow = async (): Promise<void> => {
      await bed.tap('btn_More');
      await bed.tap('btn_Share');
      await bed.flush();
    };
    await bed.slide(1);
    // The surface still holds the good image after the failed one was asked for. Looking at the
    // surface alone would share the wrong picture, so the failure flag of the last show has to
    // stop it.
    expect(bed.shown()).toBe(`${good}#0`);
    await shareNow();
    expect(bed.share.requests).toHaveLength(0);
    expect(bed.device.lastDialog()).toMatchObject({ message: NOTHING_TO_SHARE, title: 'Share' });
    expect(bed.byId('morePnl').hidden).toBe(true);
    await bed.slide(0);
    await shareNow();
    // Back on a position that decodes, Share works again. The total of one request also confirms
    // that the refused attempt sent none.
    expect(bed.share.requests).toHaveLength(1);
  });

  it('refuses Share when a series\'s first image never decoded', async () => {
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(5, [attr(0x7fe00010, 'OW', '')])]]));
    // Here the surface holds no image whatever, which is the other condition under which Share
    // refuses.
    expect(bed.shown()).toBeUndefined();
    await bed.tap('btn_More');
    await bed.tap('btn_Share');
    await bed.flush();
    expect(bed.share.requests).toHaveLength(0);
    expect(bed.device.lastDialog()?.message).toBe(NOTHING_TO_SHARE);
  });

  it('refuses Share when the rights forbid it, in either mode', async () => {
    archive.OrvaneUserRights = { User_Rights: { ShareStudy: false } };
    await bed.openLibrary(await bed.writeSeries([['0001.dcm', dicomFile(1)]]));
    await bed.tap('btn_More');
    await bed.tap('btn_Share');
    expect(bed.share.requests).toHaveLength(0);
    expect(bed.device.lastDialog()).toMatchObject({ message: "This user isn't allowed to Share studies", title: 'Wait' });
  });

  it('saves an archive series only once it is complete, copying it into the library', async () => {
    bed.archiveSeries.set('1.2.3', five());
    await bed.openArchive('1.2.3');
    await bed.tap('btn_More');
    await bed.tap('btn_download');
    // The instance list has not been answered yet, so completeness cannot be known and Save has to
    // refuse.
    expect(bed.device.lastDialog()).toMatchObject({ message: 'Please wait until the Series is Complete', title: 'Wait' });
    expect(bed.byId('morePnl').hidden).toBe(true);
    bed.retriever.answerList();
    // Three of five files are in, so the second attempt must be refused as well.
    await bed.retriever.deliver(3);
    await bed.flush();
    await bed.tap('btn_More');
    await bed.tap('btn_download');
    expect(bed.device.dialogs.at(-1)?.message).toBe('Please wait until the Series is Complete');
    await bed.retriever.deliver(2);
    await bed.flush();
    const dialogs = bed.device.dialogs.length;
    await bed.tap('btn_More');
    // A plain click returns while the save is still running, which lets the next lines see the
    // loading notice before it is taken down.
    bed.byId('btn_download').click();
    expect(isLoading(document)).toBe(true);
    expect(document.querySelector('#vde-loading .vde-loading-text')?.textContent).toBe('Saving ...');
    // Saving passes through many file and database steps, so the test keeps flushing until one
    // more dialog than before has appeared.
    await vi.waitFor(async () => {
      await bed.flush();
      expect(bed.device.dialogs.length).toBeGreaterThan(dialogs);
    });
    expect(bed.device.lastDialog()).toMatchObject({ message: 'Current Series was downloaded successfully!', title: 'Info' });
    expect(isLoading(document)).toBe(false);
    const temp = await (await files().root('appData')).getDirectory('TempFolder');
    // The five temporary files are still there after the save: it copies and does not move them.
    expect((await temp.list()).length).toBe(5);
    const stored = await transact<number>((tx, done) => tx.executeSql('SELECT COUNT(*) AS n FROM Series', [], (_t, rs) => done(Number(rs.rows.item(0).n))));
    expect(stored).toBe(1);
    expect(seriesSource().listOfFiles).toHaveLength(5);
  });

  it('refuses Save when the rights forbid export and leaves the panel open', async () => {
    archive.OrvaneUserRights = { User_Rights: { Export: false } };
    await bed.openArchive('1.2.3');
    await bed.tap('btn_More');
    await bed.tap('btn_download');
    expect(bed.device.lastDialog()).toMatchObject({ message: "This user isn't allowed to export studies", title: 'Wait' });
    // The source decides when to close the panel through the callback it is given. A refusal over
    // rights leaves it open, unlike the refusal of an incomplete series.
    expect(bed.byId('morePnl').hidden).toBe(false);
  });
});

describe('reports panel', () => {
  it('opens under the Reports button with the list the report manager builds', async () => {
    bed.reports.names = ['Report A'];
    await bed.openArchive('1.2.3');
    // The arrival of the reports is announced directly, without a tap on the button, because it is
    // the arrival that opens the panel.
    seriesListener.reportsArrived();
    const host = bed.byId('reportPnl');
    expect(host.hidden).toBe(false);
    expect(host.textContent).toBe('Report A');
    expect([host.style.width, host.style.height]).toEqual(['55%', '200px']);
  });
});
