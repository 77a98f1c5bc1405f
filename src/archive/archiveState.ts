/**
 * The archive client's session: filled at log-in, search and series opening. Only the archive
 * client writes it; the rest of the app asks the archive port (`rights()`) for what it needs.
 */
import type { BranchEntry, OnlineSeries, OnlineStudy, UserRights, ViewerParameters } from './state';

export interface ArchiveState {
  /** The base address of the archive server of the current log-in attempt; it keeps its last value. */
  OrvaneURL: string;
  /** The branches of the logged-in user, in answer order; emptied at each log-in attempt and at Log Out. */
  userBranches: BranchEntry[];
  /** The branch named like the user's default branch; unset at each log-in attempt and at Log Out. */
  currentBranch: BranchEntry | undefined;
  /** Unset until the server answers the rights request; cleared at each log-in and at the archive Log Out. */
  OrvaneUserRights: UserRights | undefined;
  /** The series of the archive study last opened, in answer order. */
  LstSeries: OnlineSeries[];
  OrvaneParameters: ViewerParameters;
  /** The quality factor (10 to 100) sent with each image request, as the decimal text sent. */
  imagequality: string;
  /**
   * The study last opened from the archive study list: its `Study_Inc_ID`, `Customer_Name`,
   * `Branch_Name`, `Modalities_In_Study` and `PatientID`, as the search answer gave them.
   */
  currentStudyIncID: string;
  /** The server the current study came from (the log-in's `OrvaneURL` when it was tapped); reports go there. */
  currentStudyURL: string;
  /** The current study's folder on the server: the search answer's, else its first opened series'. */
  currentStudyDir: string;
  /** The last search's studies, in answer order; emptied when a search starts. */
  studiesList: OnlineStudy[];
  currentCustName: string;
  currentCustBranchName: string;
  currentModalityInStudy: string;
  currentPatID: string;
}

/** The session of an app that has not logged in yet. */
export function createArchiveState(): ArchiveState {
  return {
    OrvaneURL: '',
    userBranches: [],
    currentBranch: undefined,
    OrvaneUserRights: undefined,
    LstSeries: [],
    OrvaneParameters: { SeriesUID: '', StudyDir: '', StudyInc: '', ReportsList: [] },
    imagequality: '100',
    currentStudyIncID: '',
    currentStudyURL: '',
    currentStudyDir: '',
    studiesList: [],
    currentCustName: '',
    currentCustBranchName: '',
    currentModalityInStudy: '',
    currentPatID: '',
  };
}

/** The session of this run of the app; a test bed starts a fresh one with `renewArchiveState`. */
export let archive: ArchiveState = createArchiveState();

export function renewArchiveState(): ArchiveState {
  archive = createArchiveState();
  return archive;
}
