/*
 * Exercises the archive index against real files in a temporary folder that each test creates and
 * the hook after it removes. The tests write small DICOM files, call refresh() and compare what
 * the catalog then lists. The first test keeps one catalog through a chain of edits, so its steps
 * depend on their order; the others scan a fresh folder once.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { greyImage } from '../../testing/dicomWriter';
import { ArchiveCatalog, REPORTS_FOLDER } from './catalog';
import { studyFile, type DicomTexts } from '../../testing/studyFile';

let root = '';
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});

function file(study: string, texts: Partial<DicomTexts> = {}): Uint8Array {
  return studyFile({ PatientName: `P^${study}`, PatientID: study, StudyInstanceUID: `1.2.999.${study}`, SeriesInstanceUID: `1.2.999.${study}.1`, SOPInstanceUID: `1.2.999.${study}.1.1`, ...texts });
}

/**
 * Sorted by UID because list() orders by date and then by a key hashed from the UID, which would
 * be awkward to write into an expectation.
 */
function summary(catalog: ArchiveCatalog): Array<[string, string, string[]]> {
  return catalog
    .list()
    .map((s): [string, string, string[]] => [s.uid, s.description, s.series.flatMap((se) => se.instances.map((i) => i.path))])
    .sort((a, b) => (a[0] < b[0] ? -1 : 1));
}

describe('the archive index', () => {
  it('keeps its index between readings and sees an added, a changed and a removed file at the next one', async () => {
    root = mkdtempSync(join(tmpdir(), 'vde-catalog-'));
    mkdirSync(join(root, 'B01', 'A'), { recursive: true });
    mkdirSync(join(root, 'B01', 'B'), { recursive: true });
    writeFileSync(join(root, 'B01', 'A', 'one.dcm'), file('1', { StudyDescription: 'HEAD' }));
    writeFileSync(join(root, 'B01', 'B', 'two.dcm'), file('2'));
    const catalog = new ArchiveCatalog(root);
    await catalog.refresh();
    const first = catalog.list();
    expect(summary(catalog)).toEqual([
      ['1.2.999.1', 'HEAD', ['B01/A/one.dcm']],
      ['1.2.999.2', '', ['B01/B/two.dcm']],
    ]);

    // Nothing changed: the same studies, not a rebuilt copy of them.
    await catalog.refresh();
    // toBe compares identity: a scan that finds no change returns before grouping, so the array
    // itself must survive.
    expect(catalog.list()).toBe(first);

    // The longer description changes the file's size, so the change is noticed even if both writes
    // get the same modification time.
    writeFileSync(join(root, 'B01', 'A', 'one.dcm'), file('1', { StudyDescription: 'HEAD AND NECK' }));
    rmSync(join(root, 'B01', 'B', 'two.dcm'));
    writeFileSync(join(root, 'B01', 'B', 'three.dcm'), file('3'));
    await catalog.refresh();
    expect(summary(catalog)).toEqual([
      ['1.2.999.1', 'HEAD AND NECK', ['B01/A/one.dcm']],
      ['1.2.999.3', '', ['B01/B/three.dcm']],
    ]);
    expect(catalog.hasInstance('B01/B/two.dcm')).toBe(false);
    expect(catalog.findSeries('1.2.999.3.1')?.study.uid).toBe('1.2.999.3');

    // Same size, new modification time: read again.
    writeFileSync(join(root, 'B01', 'A', 'one.dcm'), file('1', { StudyDescription: 'HEAD AND NICK' }));
    // NICK is as long as NECK, so only the time can reveal this edit. Moving it a minute ahead
    // keeps a coarse file clock from hiding the difference.
    utimesSync(join(root, 'B01', 'A', 'one.dcm'), new Date(), new Date(Date.now() + 60_000));
    await catalog.refresh();
    expect(summary(catalog)[0][1]).toBe('HEAD AND NICK');

    // Another size under the same modification time: read again.
    const { atime, mtime } = statSync(join(root, 'B01', 'A', 'one.dcm'));
    writeFileSync(join(root, 'B01', 'A', 'one.dcm'), file('1', { StudyDescription: 'HEAD, NECK AND SPINE' }));
    // Puts back the time from before the write, leaving the size as the only sign of change.
    utimesSync(join(root, 'B01', 'A', 'one.dcm'), atime, mtime);
    await catalog.refresh();
    expect(summary(catalog)[0][1]).toBe('HEAD, NECK AND SPINE');

    // A removal on its own is seen too.
    rmSync(join(root, 'B01', 'B', 'three.dcm'));
    // Nothing needs reading here, so the rebuild depends solely on the scan dropping a cached path
    // it no longer saw.
    await catalog.refresh();
    expect(summary(catalog).map(([uid]) => uid)).toEqual(['1.2.999.1']);
  });

  it('leaves out the reports folder and links, even to DICOM files', async () => {
    root = mkdtempSync(join(tmpdir(), 'vde-catalog-'));
    mkdirSync(join(root, 'in', REPORTS_FOLDER), { recursive: true });
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'in', 'one.dcm'), file('1'));
    writeFileSync(join(root, 'in', REPORTS_FOLDER, 'report.dcm'), file('2'));
    writeFileSync(join(root, 'outside', 'secret.dcm'), file('3'));
    symlinkSync(join(root, 'outside', 'secret.dcm'), join(root, 'in', 'link.dcm'));
    // The catalog is rooted at "in", which makes "outside" a sibling it could reach only through
    // the link.
    const catalog = new ArchiveCatalog(join(root, 'in'));
    await catalog.refresh();
    expect(summary(catalog)).toEqual([['1.2.999.1', '', ['one.dcm']]]);
  });

  it('groups the files of a study and series as the header reader does, reading large files by their header', async () => {
    root = mkdtempSync(join(tmpdir(), 'vde-catalog-'));
    // The pixels alone take 256 × 256 × 2 = 131072 bytes, past the 65536-byte head, so these files
    // go through the partial read first. Instance numbers run against the file names: im0 gets 3,
    // im1 gets 2 and im2 gets 1, which shows that number, not path, decides the order.
    const big = (i: number): Uint8Array =>
      greyImage({
        rows: 256,
        columns: 256,
        pixels: new Uint16Array(256 * 256).fill(i),
        extra: [
          { tag: 0x00080018, vr: 'UI', value: `1.2.999.9.1.${i}` },
          { tag: 0x00100010, vr: 'PN', value: 'BIG^ONE' },
          { tag: 0x00100020, vr: 'LO', value: 'B-1' },
          { tag: 0x0020000d, vr: 'UI', value: '1.2.999.9' },
          { tag: 0x0020000e, vr: 'UI', value: '1.2.999.9.1' },
          { tag: 0x00200013, vr: 'IS', value: String(3 - i) },
        ],
      });
    for (let i = 0; i < 3; i++) writeFileSync(join(root, `im${i}.dcm`), big(i));
    // A second copy of an instance is dropped, and a file that is not DICOM stays out.
    writeFileSync(join(root, 'im9.dcm'), big(0));
    writeFileSync(join(root, 'notes.txt'), 'not an image');
    const catalog = new ArchiveCatalog(root);
    await catalog.refresh();
    expect(summary(catalog)).toEqual([['1.2.999.9', '', ['im2.dcm', 'im1.dcm', 'im0.dcm']]]);
    expect(catalog.list()[0]).toMatchObject({ dir: '', patientName: 'BIG^ONE', patientId: 'B-1' });
  });
});
