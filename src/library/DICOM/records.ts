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

/**
 * Files one file's records into the tree. Patients are told apart by Patient ID and name
 * together, studies within their patient, series within their study; the first file of each
 * fixes its fields. Returns false when the instance was dropped as a duplicate of one already
 * filed (same SOP Instance UID in the same series).
 */
export function ReadTags(tree: ListOfPatients, records: FileRecords): boolean {
  let patient = tree.find((p) => p.PatID === records.patient.PatID && p.PatName === records.patient.PatName);
  if (!patient) {
    patient = records.patient;
    tree.push(patient);
  }
  let study = patient.StudyList.find((s) => s.StudyUID === records.study.StudyUID);
  if (!study) {
    study = records.study;
    patient.StudyList.push(study);
  }
  let series = study.SeriesList.find((s) => s.SeriesUID === records.series.SeriesUID);
  if (!series) {
    series = records.series;
    study.SeriesList.push(series);
  }
  if (series.InstanceList.some((i) => i.SOPInstanceUID === records.instance.SOPInstanceUID)) return false;
  series.InstanceList.push(records.instance);
  return true;
}
