import { format, isValid, parse } from 'date-fns';
import { reportFault } from '../platform/faults';
import { drawInBatches, toolkit, refreshListview } from '../platform/toolkit';
import { app } from '../shell/app';
import { MessageType, EmptyView, ShowMessage } from '../shell/messages';
import { archive } from './archiveState';
import { ShowOutcomeMessage, type OutcomeTexts } from './outcomeMessages';
import { IZorvik_GetSeries } from './protocol';
import { imageRetriever, reportManager } from './retrieval';
import { archiveSeries } from './seriesSource';
import type { OnlineSeries, OnlineStudy } from './state';

/** The study list, the rights gates of a tap, the series request and the hand-off to the viewer. */

const LIST_PAGE = 'Page_OrvaneStudies';
/** Rows drawn at once; more follow as the list is scrolled, so a huge answer never blocks the page. */
export const ROWS_PER_BATCH = 60;
/** The viewer takes over this long after the series answer. */
export const VIEWER_DELAY = 500;

// How the date and time of `Proc_Start` may come, once its "-" are "/".
const PROC_START_FORMATS = [
  'yyyy/MM/dd HH:mm:ss',
  'yyyy/MM/dd HH:mm:ss.SSS',
  'yyyy/MM/dd HH:mm',
  "yyyy/MM/dd'T'HH:mm:ss",
  "yyyy/MM/dd'T'HH:mm:ss.SSS",
  'yyyy/MM/dd',
  'M/d/yyyy h:mm:ss a',
  'M/d/yyyy',
];

/** `Proc_Start` as a local date in the medium form ("Jan 5, 2016"); the text as sent when it is no date. */
export function studyDate(procStart: string): string {
  const text = procStart.replace(/-/g, '/');
  for (const pattern of PROC_START_FORMATS) {
    const date = parse(text, pattern, new Date());
    if (isValid(date)) return format(date, 'MMM d, yyyy');
  }
  return procStart;
}

/** The texts of one study row, in screen order. */
export function studyRowTexts(study: OnlineStudy): { heading: string; location: string; details: string; accession: string } {
  return {
    heading: study.PatientName,
    location: `Location: ${study.Branch_Name}`,
    details: `ID:${study.PatientID}, Study Date: ${studyDate(study.Proc_Start)},  Modality:${study.Modalities_In_Study}`,
    accession: ` Accession number: ${study.AccessionNo_Det_Str} , Description: ${study.Study_Description}`,
  };
}

function studyRow(doc: Document, study: OnlineStudy, position: number): HTMLLIElement {
  const texts = studyRowTexts(study);
  const li = doc.createElement('li');
  li.className = 'study-row';
  const body = doc.createElement('div');
  const heading = doc.createElement('h2');
  heading.textContent = texts.heading;
  const location = doc.createElement('p');
  const bold = doc.createElement('strong');
  bold.textContent = texts.location;
  location.appendChild(bold);
  const details = doc.createElement('p');
  details.textContent = texts.details;
  const accession = doc.createElement('p');
  accession.textContent = texts.accession;
  body.append(heading, location, details, accession);
  li.appendChild(body);
  li.addEventListener('click', () => OrvaneOpenSeries(position));
  return li;
}

let drawing = new AbortController();
/** The shown list's check that draws more rows when its end is near, for a list that is still being read. */
let drawWhenNear: (() => void) | undefined;

/** More studies of the shown search were read: rows follow if the list's end is in sight. */
export function StudiesArrived(): void {
  drawWhenNear?.();
}

/** Draws the studies into the study list page: the first rows at once, the rest as the list scrolls. */
export function SearchSuccess(list: readonly OnlineStudy[], doc: Document = document): void {
  drawing.abort();
  drawing = new AbortController();
  const signal = drawing.signal;
  const kit = toolkit();
  const page = doc.getElementById(LIST_PAGE);
  const ul = page?.querySelector<HTMLElement>('[id="ul_studies"]');
  if (!page || !ul) {
    kit.hideLoading();
    return;
  }
  ul.replaceChildren();
  if (list.length === 0) {
    EmptyView('Online Studies', 'No Online Studies', '1', LIST_PAGE, doc);
    kit.hideLoading();
    refreshListview(ul);
    return;
  }
  // An aborted drawing's check draws nothing, and the next list replaces it.
  drawWhenNear = drawInBatches(page, ul, () => list.length, (i) => studyRow(doc, list[i], i), ROWS_PER_BATCH, signal);
  kit.hideLoading();
}

/** True when at least one of the study's modalities has a true entry in the user's modality rights. */
export function IsModalitySupported(position: number): boolean {
  const study = archive.studiesList[position];
  const rights = archive.OrvaneUserRights;
  if (!study || !rights) return false;
  const modalities = rights.User_Modalities;
  if (typeof modalities !== 'object' || modalities === null) return false;
  return study.Modalities_In_Study.split('\\').some((code) => Object.hasOwn(modalities, code) && modalities[code] === true);
}

/** A tap on a study: the view and modality gates, then the study becomes current and its series are asked for. */
export function OrvaneOpenSeries(position: number): void {
  const study = archive.studiesList[position];
  if (!study) return;
  const rights = archive.OrvaneUserRights;
  if (rights) {
    const flags = rights.User_Rights;
    if (typeof flags !== 'object' || flags === null) {
      ShowMessage(MessageType.Ok, "The User's rights sent by the Server could not be read!", 'Error');
      return;
    }
    if (flags.ViewStudy !== true) {
      ShowMessage(MessageType.Ok, "This User isn't authorized to view studies", 'Error');
      return;
    }
  }
  if (!IsModalitySupported(position)) {
    ShowMessage(MessageType.Ok, "The User isn't authorized to access this Modality!", 'Error');
    return;
  }
  archive.currentCustName = study.Customer_Name;
  archive.currentCustBranchName = study.Branch_Name;
  archive.currentStudyIncID = study.Study_Inc_ID;
  archive.currentModalityInStudy = study.Modalities_In_Study;
  archive.currentPatID = study.PatientID;
  archive.currentStudyURL = archive.OrvaneURL;
  archive.currentStudyDir = study.Study_Dir;
  archive.OrvaneParameters.StudyDir = archive.currentStudyDir;
  archive.OrvaneParameters.StudyInc = study.Study_Inc_ID;
  void OrvaneGetSeries(study.Study_Inc_ID);
}

const SERIES_FAILED = 'Failed to get the Series of this Study!';
const SERIES_TEXTS: OutcomeTexts = { title: 'Series', refusal: SERIES_FAILED, incomplete: SERIES_FAILED, invalid: SERIES_FAILED };

/** The series request of one study; the promise is there for tests. */
export async function OrvaneGetSeries(studyIncID: string): Promise<void> {
  const kit = toolkit();
  kit.showLoading();
  const outcome = await IZorvik_GetSeries(archive.OrvaneURL, studyIncID);
  switch (outcome.kind) {
    case 'success':
      GetSeriesSuccess(outcome.value);
      return;
    default:
      kit.hideLoading();
      ShowOutcomeMessage(outcome.kind, SERIES_TEXTS);
      return;
  }
}

/** The opened study's series: the viewer opens on the first; a study without series opens nothing. */
export function GetSeriesSuccess(list: OnlineSeries[]): void {
  archive.LstSeries = list;
  if (list.length === 0) {
    toolkit().hideLoading();
    ShowMessage(MessageType.Ok, 'This Study has no Series to show!', 'Series');
    return;
  }
  OrvaneOpenViewer(0);
  toolkit().hideLoading();
}

/** Hands the series at `position` of `LstSeries` to the viewer, 500 ms later. */
export function OrvaneOpenViewer(position: number): void {
  const series = archive.LstSeries[position];
  if (!series) return;
  try {
    // Nothing of the earlier series may reach the viewer; the study's retrieved files stay.
    imageRetriever.StopRetrieving();
  } catch (err) {
    reportFault(err, 'OrvaneOpenViewer: stop the retrieval');
  }
  archive.OrvaneParameters.SeriesUID = series.Series_UID ?? '';
  if (archive.currentStudyDir === '') archive.currentStudyDir = series.Study_Directory ?? '';
  archive.OrvaneParameters.StudyDir = archive.currentStudyDir;
  app.library.archiveSeriesShown();
  const source = archiveSeries({
    parameters: archive.OrvaneParameters,
    series: archive.LstSeries,
    rights: () => archive.OrvaneUserRights,
    retriever: imageRetriever,
    reports: reportManager,
    openSeries: OrvaneOpenViewer,
  });
  setTimeout(() => app.viewer.showSeries(source), VIEWER_DELAY);
}
