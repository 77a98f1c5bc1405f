/**
 * What the archive client shares with the rest of the app: the server's record shapes, its storage
 * keys and the rights rule. Its session values live in the client (`archiveState.ts`); others ask
 * for them through the archive port.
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

/** The stored image quality of archive downloads (10 to 100, as decimal text); the viewer's slider sets it. */
export const IMAGE_QUALITY_KEY = 'imgQuality';


export type RightFlag = 'Report_View' | 'ShareStudy' | 'Export';

/** A rights gate passes while the rights are unknown, and refuses only a flag the server set to false. */
export function rightAllows(rights: UserRights | undefined, flag: RightFlag): boolean {
  if (!rights) return true;
  return rights.User_Rights?.[flag] !== false;
}

/** What the image retrieval tells the series it delivers to. */
export interface RetrievalListener {
  /** A new run starts: the files delivered so far no longer belong to the series. */
  restarted(): void;
  /** The instance list of `total` entries (total > 0) has arrived. */
  counted(total: number): void;
  /** One more file of `total` is complete at `address`. */
  arrived(address: string, total: number): void;
  /** The instance list was empty. */
  emptied(): void;
}

/** What the report manager tells the series on show. */
export interface ReportsListener {
  /** The study's report list has arrived. */
  reportsArrived(): void;
}

/** The series image retrieval: one instance list per series, one file at a time into `TempFolder`. */
export interface ImageRetrieverApi {
  /** Ends the current run, tells its listener the files are gone, and asks for the series' instance list. */
  GetInstancesList(studyDir: string, seriesUID: string): void;
  /** Stops the current run and removes `TempFolder`. */
  DeleteFolder(): void;
  /** Stops the current run and keeps `TempFolder`, for another series of the same study. */
  StopRetrieving(): void;
}

/** The study reports: the list request, and one report's download. */
export interface ReportManagerApi {
  /** Asks for the study's report list; its answer goes to the manager's listener. */
  RetrieveListOfReports(studyInc: string, studyDir: string): void;
  RetrieveReport(serverPath: string, processType: string): void;
  /** Builds the report list into the reports panel each time it opens. */
  fillReportsPanel(host: HTMLElement): void;
}
