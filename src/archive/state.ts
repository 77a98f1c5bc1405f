/**
 * Archive session state that the viewer reads. The archive client owns these values and fills them
 * at log-in, search and series opening; the viewer only reads them, except `imagequality`, which it
 * sets before each archive series, and `orvaneImages`, which it keeps for the series on show.
 */

/** One branch of the logged-in user, from the log-in answer's branch and its user. */
export interface BranchEntry {
  BranchName: string;
  BranchCode: string;
  CustomerName: string;
  UserID: string;
  UserType: string;
  FullName: string;
}

/** One study of a search answer, with the server's field names, in the order they are read. */
export interface OnlineStudy {
  Proc_Start: string;
  Modalities_In_Study: string;
  Branch_Name: string;
  PatientName: string;
  PatientID: string;
  Study_Description: string;
  AccessionNo_Det_Str: string;
  Study_Inc_ID: string;
  Customer_Name: string;
  Study_Dir: string;
}

/** The user's rights as the archive server sends them; only these members are read. */
export interface UserRights {
  User_Rights?: {
    ViewStudy?: boolean;
    Report_View?: boolean;
    ShareStudy?: boolean;
    Export?: boolean;
  };
  User_Modalities?: Record<string, boolean | null>;
}

/** One series of an archive study, with the server's field names. */
export interface OnlineSeries {
  Series_UID?: string;
  Series_Descripition?: string;
  Series_Number?: string;
  Study_Directory?: string;
  Series_Date_Time?: string;
}

/** One report of an archive study, with the server's field names. */
export interface ReportEntry {
  RepType?: string;
  RepName?: string;
  RepPath?: string;
}

/** The hand-over record from the archive client to the viewer, the image retrieval and the report manager. */
export interface ViewerParameters {
  SeriesUID: string;
  StudyDir: string;
  StudyInc: string;
  ReportsList: ReportEntry[];
}

export const archive = {
  /** The base address of the archive server of the current log-in attempt; it keeps its last value. */
  OrvaneURL: '',
  /** The branches of the logged-in user, in answer order; emptied at each log-in attempt and at Log Out. */
  userBranches: [] as BranchEntry[],
  /** The branch named like the user's default branch; unset at each log-in attempt and at Log Out. */
  currentBranch: undefined as BranchEntry | undefined,
  /** Unset until the server answers the rights request; cleared at each log-in and at the archive Log Out. */
  OrvaneUserRights: undefined as UserRights | undefined,
  /** The series of the archive study last opened, in answer order. */
  LstSeries: [] as OnlineSeries[],
  OrvaneParameters: { SeriesUID: '', StudyDir: '', StudyInc: '', ReportsList: [] } as ViewerParameters,
  /** The quality factor (10 to 100) sent with each image request, as the decimal text sent. */
  imagequality: '100',
  /**
   * The number of files the archive series on show will have; undefined while it is not known for
   * the series on show.
   */
  orvaneImages: undefined as number | undefined,
  /**
   * The study last opened from the archive study list: its `Study_Inc_ID`, `Customer_Name`,
   * `Branch_Name`, `Modalities_In_Study` and `PatientID`, as the search answer gave them.
   */
  currentStudyIncID: '',
  /** The archive server address (`OrvaneURL`) at the moment the study on show was opened; reports come from it. */
  currentStudyURL: '',
  currentCustName: '',
  currentCustBranchName: '',
  currentModalityInStudy: '',
  currentPatID: '',
};

export type RightFlag = 'Report_View' | 'ShareStudy' | 'Export';

/** A rights gate passes while the rights are unknown, and refuses only a flag the server set to false. */
export function rightAllows(rights: UserRights | undefined, flag: RightFlag): boolean {
  if (!rights) return true;
  return rights.User_Rights?.[flag] !== false;
}
