/*
 * Runs the import reader against fixture files written to a fresh file layer before each test, and
 * checks the tree, the duplicates and the skipped files it returns. Addresses are taken from the
 * folder listing, so a test names a fixture and the reader gets the address the layer gave it.
 * Runs write their result into the shared readerState, which the display test relies on to show
 * that a single read leaves the run's tree alone. The last test wraps the layer itself to see
 * which files are read whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubPort } from '../../shell/ports.testbed';
import { installFiles, type FileSystemLayer } from '../../platform/files';
import { fillSharedFolder, fixtureBytes, freshFiles } from '../library.testbed';
import { HEAD_BYTES, READ_BATCH, ReadDICOMInfo, readDicomFile, readerState, readRunFiles } from './DICOMReader';

/**
 * Fixture name to address, rebuilt for each test because the layer is new each time.
 */
let addresses: Record<string, string>;
let layer: FileSystemLayer;

beforeEach(async () => {
  layer = freshFiles();
  const names = [
    'ct1_1.dcm', 'ct1_2.dcm', 'ct2_7a.dcm', 'ct2_7b.dcm', 'ct2_12.dcm', 'sr1.dcm', 'mr1.dcm', 'ct_other.dcm',
    'us_multi.dcm', 'bare.dcm', 'noid.dcm', 'ct1_1_copy.dcm', 'notdicom.dcm', 'truncated.dcm',
    'old_implicit.dcm', 'old_explicit.dcm', 'sr_nopixels.dcm', 'ct_renamed.dcm',
  ];
  const shared = await fillSharedFolder(layer, names.map((n) => [n, n] as const));
  addresses = {};
  for (const e of await shared.list()) addresses[e.name] = e.toURL();
});

/**
 * Keeps the order of its arguments, which is the order the run files them in. A name not in the
 * fixture list gives undefined instead of an error, so add new fixtures to that list first.
 */
const at = (...names: string[]) => names.map((n) => addresses[n]);

describe('reading an import run into the patient tree', () => {
  it('groups patients, studies, series and instances in the order first met', async () => {
    // Files of one series are deliberately kept apart: ct1_2 comes after another study and another
    // patient, yet must join ct1_1 in the first series.
    const { ListOfPatients: tree } = await readRunFiles(
      at('ct1_1.dcm', 'mr1.dcm', 'ct_other.dcm', 'ct1_2.dcm', 'ct_renamed.dcm', 'ct2_7a.dcm', 'sr1.dcm', 'ct2_7b.dcm', 'us_multi.dcm'),
    );
    const shape = tree.map((p) => ({
      who: `${p.PatName}|${p.PatID}`,
      studies: p.StudyList.map((s) => ({
        uid: s.StudyUID,
        modality: s.ModalitiesInStudy,
        series: s.SeriesList.map((se) => [se.SeriesUID, se.InstanceList.map((i) => i.InstanceNo)]),
      })),
    }));
    // The two instances numbered 7 both stay, since a duplicate is judged by SOP Instance UID and
    // not by instance number.
    expect(shape).toEqual([
      {
        who: 'DOE^JOHN|PID-001',
        studies: [
          {
            uid: '1.2.999.1.1',
            // The study keeps the modality of its first file, though a later file is an SR.
            modality: 'CT',
            series: [
              ['1.2.999.1.1.1', ['1', '2']],
              ['1.2.999.1.1.2', ['7', '7']],
              ['1.2.999.1.1.3', ['1']],
            ],
          },
          { uid: '1.2.999.1.2', modality: 'MR', series: [['1.2.999.1.2.1', ['1']]] },
        ],
      },
      // Same name, other Patient ID: a patient of its own.
      { who: 'DOE^JOHN|PID-002', studies: [{ uid: '1.2.999.2.1', modality: 'CT', series: [['1.2.999.2.1.1', ['1']]] }] },
      // The first Patient ID under another name: a patient of its own too.
      { who: 'DOE^JANET|PID-001', studies: [{ uid: '1.2.999.8.1', modality: 'CT', series: [['1.2.999.8.1.1', ['1']]] }] },
      { who: 'ROE^JANE|AB-12.3 X', studies: [{ uid: '1.2.999.3.1', modality: 'US', series: [['1.2.999.3.1.1', ['1']]] }] },
    ]);
    const first = tree[0];
    expect(first).toMatchObject({ PatComment: '', PatBD: '19700101', PatSex: 'M' });
    expect(first.StudyList[0]).toMatchObject({ ID: '', AccNo: 'ACC1', Date: '20240102', Description: 'CHEST CT' });
    // The series date differs from the study date of 20240102, so mixing up the two attributes
    // would fail here.
    expect(first.StudyList[0].SeriesList[1]).toMatchObject({ SeriesNo: '2', Date: '20240103', Descp: 'CORONAL' });
    expect(first.StudyList[0].SeriesList[0].InstanceList[0]).toEqual({
      SOPInstanceUID: '1.2.999.1.1.1.1',
      InstanceNo: '1',
      InstPath: addresses['ct1_1.dcm'],
    });
  });

  it('gives missing attributes their defaults', async () => {
    // The first file has neither name nor ID and gets the placeholder for both; the second lacks
    // only the ID and takes its name in that place.
    const { ListOfPatients: tree } = await readRunFiles(at('bare.dcm', 'noid.dcm'));
    expect(tree.map((p) => [p.PatName, p.PatID])).toEqual([
      ['Anonymizied', 'Anonymizied'],
      ['NOID^PAT', 'NOID^PAT'],
    ]);
    expect(tree[0]).toMatchObject({ PatBD: undefined, PatSex: undefined });
    expect(tree[0].StudyList[0]).toMatchObject({ AccNo: undefined, Date: undefined, Description: undefined, ModalitiesInStudy: 'OT' });
    expect(tree[0].StudyList[0].SeriesList[0]).toMatchObject({ SeriesNo: undefined, Date: undefined, Descp: undefined });
    expect(tree[0].StudyList[0].SeriesList[0].InstanceList[0].InstanceNo).toBeUndefined();
  });

  it('drops a second file with the same SOP Instance UID, keeping the first file read', async () => {
    // The copy is given first, so its path is the one kept. The same address given twice
    // afterwards is reported twice, once for each drop.
    const read = await readRunFiles(at('ct1_1_copy.dcm', 'ct1_1.dcm', 'ct1_1.dcm'));
    const instances = read.ListOfPatients[0].StudyList[0].SeriesList[0].InstanceList;
    expect(instances.map((i) => i.InstPath)).toEqual(at('ct1_1_copy.dcm'));
    expect(read.duplicates).toEqual(at('ct1_1.dcm', 'ct1_1.dcm'));
  });

  it('skips and notes files that are not DICOM, cut short or gone, and reads on', async () => {
    // Changing only the file name keeps the address well formed, so the failure comes from the
    // absent file.
    const gone = addresses['ct1_2.dcm'].replace('ct1_2', 'vanished');
    const read = await readRunFiles([...at('notdicom.dcm', 'ct1_1.dcm', 'truncated.dcm'), gone, ...at('mr1.dcm')]);
    expect(read.skipped.map((s) => s.path)).toEqual([...at('notdicom.dcm', 'truncated.dcm'), gone]);
    expect(read.skipped.every((s) => s.reason.length > 0)).toBe(true);
    // The MR study comes from the file after the three failures, which shows that the run went on
    // to its end.
    expect(read.ListOfPatients[0].StudyList.map((s) => s.StudyUID)).toEqual(['1.2.999.1.1', '1.2.999.1.2']);
  });
});

describe('files beyond plain images', () => {
  it('files bare data sets of older systems and documents without pixel data like any other file', async () => {
    const read = await readRunFiles(at('ct1_1.dcm', 'old_implicit.dcm', 'sr_nopixels.dcm', 'old_explicit.dcm'));
    expect(read.skipped).toEqual([]);
    expect(read.ListOfPatients.map((p) => [p.PatName, p.StudyList.map((s) => s.SeriesList.map((se) => se.SeriesUID))])).toEqual([
      ['DOE^JOHN', [['1.2.999.1.1.1', '1.2.999.1.1.4']]],
      ['OLD^PLAIN', [['1.2.999.7.1.1']]],
    ]);
    // The explicit copy carries the same instance as the implicit one.
    expect(read.duplicates).toEqual(at('old_explicit.dcm'));
  });
});

describe('reading one file for display', () => {
  it('hands the data set to the viewer and leaves a run under way alone', async () => {
    await readRunFiles(at('ct1_1.dcm'));
    const runTree = readerState.ListOfPatients;
    const shown = vi.fn();
    stubPort('viewer', { DoneLoadingEvent: shown });
    await ReadDICOMInfo(addresses['us_multi.dcm']);
    expect(shown).toHaveBeenCalledTimes(1);
    expect((await readDicomFile(addresses['us_multi.dcm'])).frameCount).toBe(3);
    // Identity is compared, not content: a display read must not replace the run's array, and the
    // length check below shows that it added nothing either.
    expect(readerState.ListOfPatients).toBe(runTree);
    expect(runTree).toHaveLength(1);
    // A failed display read returns without calling the viewer, so the count stays at one.
    await ReadDICOMInfo(addresses['notdicom.dcm']);
    expect(shown).toHaveBeenCalledTimes(1);
  });
});

/** A fixture whose pixel data is `extra` bytes longer, so the file is larger than a head; `cut` bytes short of that when given. */
function withLongPixels(name: string, extra: number, cut = 0): Uint8Array {
  const bytes = fixtureBytes(name);
  // Finds the Pixel Data tag (7FE0,0010) as its little-endian bytes.
  const at = bytes.findIndex((_, i) => bytes[i] === 0xe0 && bytes[i + 1] === 0x7f && bytes[i + 2] === 0x10 && bytes[i + 3] === 0x00);
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // In explicit VR the 32-bit length follows four bytes of tag, two of VR and two reserved, hence
  // offset 8. Raising it makes the header declare the added bytes, so a file shortened by `cut`
  // contradicts its own header.
  view.setUint32(at + 8, view.getUint32(at + 8, true) + extra, true);
  const out = new Uint8Array(bytes.length + extra - cut);
  out.set(bytes);
  return out;
}

describe('reading only the header part of large files', () => {
  it('files large files from their heads in the order given, and reads whole only those the head cannot vouch for', async () => {
    const shared = await (await layer.root('sharedExternal')).getDirectory('iZorvik');
    const big = withLongPixels('ct1_1.dcm', 2 * HEAD_BYTES);
    const names: string[] = [];
    // With 37 copies between two other files the run has 39 paths, so it spans two batches of 32
    // and 7 and the filing order is tested across the boundary.
    for (let i = 0; i < READ_BATCH + 5; i++) {
      names.push(`big${String(i).padStart(3, '0')}.dcm`);
      await shared.writeFile(names[i], big);
    }
    await shared.writeFile('cut.dcm', withLongPixels('mr1.dcm', 2 * HEAD_BYTES, 10));
    const whole: string[] = [];
    installFiles({
      ...layer,
      // Only whole reads are recorded: an entry's read notes its name before passing the call on,
      // while head requests go straight to the original layer.
      resolve: async (address) => {
        const entry = await layer.resolve(address);
        return entry.isFile ? { ...entry, read: () => (whole.push(entry.name), entry.read()) } : entry;
      },
    });
    const list = await shared.list();
    const url = (n: string) => list.find((e) => e.name === n)?.toURL() ?? n;
    const read = await readRunFiles([url('cut.dcm'), ...names.map(url), url('mr1.dcm')]);
    // The copies share one SOP Instance UID: the first is filed, the others are duplicates in order.
    expect(read.duplicates).toEqual(names.slice(1).map(url));
    expect(read.skipped.map((s) => s.path)).toEqual([url('cut.dcm')]);
    expect(read.ListOfPatients.flatMap((p) => p.StudyList.map((s) => s.StudyUID))).toEqual(['1.2.999.1.1', '1.2.999.1.2']);
    // The head of the cut file cannot vouch for it, so it is read whole and then skipped. The
    // large copies and the small MR file are settled from their heads alone.
    expect(whole).toEqual(['cut.dcm']);
  });
});
