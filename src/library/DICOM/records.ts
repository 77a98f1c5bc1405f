import { TAG } from '../../platform/dicom';

/*
 * The patient tree an import run builds: header values and file addresses only, never pixel data.
 * A text field is undefined when the file lacks the attribute or gives it no value.
 */

export interface Instance_Info {
  SOPInstanceUID: string | undefined;
  InstanceNo: string | undefined;
  /** The address the file was read from. */
  InstPath: string;
}

export interface Series_Info {
  SeriesNo: string | undefined;
  Date: string | undefined;
  Descp: string | undefined;
  SeriesUID: string | undefined;
  InstanceList: Instance_Info[];
}

export interface Studies_Info {
  ID: string;
  /** Modality of the study's first file: one code. */
  ModalitiesInStudy: string | undefined;
  AccNo: string | undefined;
  StudyUID: string | undefined;
  Date: string | undefined;
  Description: string | undefined;
  SeriesList: Series_Info[];
}

export interface Patient_Info {
  PatName: string;
  PatID: string;
  PatComment: string;
  PatBD: string | undefined;
  PatSex: string | undefined;
  StudyList: Studies_Info[];
}

export type ListOfPatients = Patient_Info[];

/** The name a patient gets when the file names none. */
export const ANONYMOUS_NAME = 'Anonymizied';

/** An attribute's text without its padding, or undefined when absent or empty. */
export type AttributeText = (tag: string) => string | undefined;

export interface FileRecords {
  patient: Patient_Info;
  study: Studies_Info;
  series: Series_Info;
  instance: Instance_Info;
}

export function ReadPatientInfo(attr: AttributeText): Patient_Info {
  const PatName = attr(TAG.patientName) || ANONYMOUS_NAME;
  return {
    PatName,
    PatID: attr(TAG.patientId) || PatName,
    PatComment: '',
    PatBD: attr(TAG.patientBirthDate),
    PatSex: attr(TAG.patientSex),
    StudyList: [],
  };
}

export function ReadStudyInfo(attr: AttributeText): Studies_Info {
  return {
    ID: '',
    ModalitiesInStudy: attr(TAG.modality),
    AccNo: attr(TAG.accessionNumber),
    StudyUID: attr(TAG.studyInstanceUid),
    Date: attr(TAG.studyDate),
    Description: attr(TAG.studyDescription),
    SeriesList: [],
  };
}

export function ReadSeriesInfo(attr: AttributeText): Series_Info {
  return {
    SeriesNo: attr(TAG.seriesNumber),
    Date: attr(TAG.seriesDate),
    Descp: attr(TAG.seriesDescription),
    SeriesUID: attr(TAG.seriesInstanceUid),
    InstanceList: [],
  };
}

export function ReadInstanceInfo(attr: AttributeText, path: string): Instance_Info {
  return {
    SOPInstanceUID: attr(TAG.sopInstanceUid),
    InstanceNo: attr(TAG.instanceNumber),
    InstPath: path,
  };
}

/** Where a tree's patients, studies, series and instances are, by the keys that tell them apart. */
interface TreeIndex {
  patients: Map<string, Patient_Info>;
  studies: Map<Patient_Info, Map<string | undefined, Studies_Info>>;
  series: Map<Studies_Info, Map<string | undefined, Series_Info>>;
  instances: Map<Series_Info, Set<string | undefined>>;
}

// A run files thousands of files into one tree: a search through its lists per file would cost in
// the square of the run's size.
const indexes = new WeakMap<ListOfPatients, TreeIndex>();

const patientKey = (p: Patient_Info): string => `${p.PatID}\n${p.PatName}`;

function indexOf(tree: ListOfPatients): TreeIndex {
  let index = indexes.get(tree);
  if (index) return index;
  index = { patients: new Map(), studies: new Map(), series: new Map(), instances: new Map() };
  for (const patient of tree) {
    if (!index.patients.has(patientKey(patient))) index.patients.set(patientKey(patient), patient);
    const studies = new Map<string | undefined, Studies_Info>();
    index.studies.set(patient, studies);
    for (const study of patient.StudyList) {
      if (!studies.has(study.StudyUID)) studies.set(study.StudyUID, study);
      const series = new Map<string | undefined, Series_Info>();
      index.series.set(study, series);
      for (const s of study.SeriesList) {
        if (!series.has(s.SeriesUID)) series.set(s.SeriesUID, s);
        index.instances.set(s, new Set(s.InstanceList.map((i) => i.SOPInstanceUID)));
      }
    }
  }
  indexes.set(tree, index);
  return index;
}

function child<K, V>(map: Map<K, V>, key: K, make: () => V, added: (v: V) => void): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
    added(value);
  }
  return value;
}

/**
 * Files one file's records into the tree. Patients are told apart by Patient ID and name
 * together, studies within their patient, series within their study; the first file of each
 * fixes its fields. Returns false when the instance was dropped as a duplicate of one already
 * filed (same SOP Instance UID in the same series).
 */
export function ReadTags(tree: ListOfPatients, records: FileRecords): boolean {
  const index = indexOf(tree);
  const patient = child(index.patients, patientKey(records.patient), () => records.patient, (p) => tree.push(p));
  const studies = child(index.studies, patient, () => new Map<string | undefined, Studies_Info>(), () => undefined);
  const study = child(studies, records.study.StudyUID, () => records.study, (s) => patient.StudyList.push(s));
  const seriesOfStudy = child(index.series, study, () => new Map<string | undefined, Series_Info>(), () => undefined);
  const series = child(seriesOfStudy, records.series.SeriesUID, () => records.series, (s) => study.SeriesList.push(s));
  const sops = child(index.instances, series, () => new Set<string | undefined>(), () => undefined);
  if (sops.has(records.instance.SOPInstanceUID)) return false;
  sops.add(records.instance.SOPInstanceUID);
  series.InstanceList.push(records.instance);
  return true;
}
