/**
 * Run as its own process by the restart test: stores a one-instance tree into a database kept in
 * the folder given as the first argument and kills itself inside the transaction that inserts
 * the study, once the patient's row is inserted in that transaction. The tree is given ready-made, so the
 * process needs no DICOM parser.
 */
import { Window } from 'happy-dom';
import type { SqlDatabase, SqlLayer, SqlTransaction } from '../platform/sql';
import { installSql } from '../platform/sql';
import { InsertIntoDB } from './importRun';
import { fillSharedFolder, freshLibrary, tablesCreated } from './library.testbed';

function killedAtStudyInsert(inner: SqlLayer): SqlLayer {
  return {
    openDatabase(name, version, description, size): SqlDatabase {
      const real = inner.openDatabase(name, version, description, size);
      const wrap = (tx: SqlTransaction): SqlTransaction => ({
        executeSql(sql, params, success, error) {
          tx.executeSql(
            sql,
            params,
            (t, rs) => {
              if (sql.startsWith('INSERT INTO Studies')) process.kill(process.pid, 'SIGKILL');
              success?.(wrap(t), rs);
            },
            error,
          );
        },
      });
      return {
        version: real.version,
        transaction: (cb, err, ok) => real.transaction((tx) => cb(wrap(tx)), err, ok),
      };
    },
  };
}

async function main(): Promise<void> {
  const window = new Window();
  Object.assign(globalThis, { document: window.document });
  const bed = freshLibrary(process.argv[2]);
  await tablesCreated();
  installSql(killedAtStudyInsert(bed.sql));
  const { openLibraryDatabase } = await import('./database');
  openLibraryDatabase();
  const shared = await fillSharedFolder(bed.files, [['a.dcm', 'ct1_1.dcm']]);
  const file = await shared.getFile('a.dcm');
  const report = await InsertIntoDB(
    [
      {
        PatName: 'DOE^JOHN',
        PatID: 'PID-001',
        PatComment: '',
        PatBD: undefined,
        PatSex: undefined,
        StudyList: [
          {
            ID: '',
            ModalitiesInStudy: 'CT',
            AccNo: undefined,
            StudyUID: '1.2.999.1.1',
            Date: undefined,
            Description: undefined,
            SeriesList: [
              {
                SeriesNo: '1',
                Date: undefined,
                Descp: undefined,
                SeriesUID: '1.2.999.1.1.1',
                InstanceList: [{ SOPInstanceUID: '1.2.999.1.1.1.1', InstanceNo: '1', InstPath: file.toURL() }],
              },
            ],
          },
        ],
      },
    ],
    { skipped: [], duplicates: [] },
  );
  process.stdout.write(`not killed: ${JSON.stringify(report)}\n`);
}

void main();
