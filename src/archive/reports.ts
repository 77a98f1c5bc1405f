/**
 * The study's reports: the list asked of the server the study came from, the reports panel's rows,
 * and one report's download, stored in the report folder and opened outside the app's own page:
 * a text as plain text and a structured report as an inert page in the in-app browser (its second
 * origin, no scripts), a PDF handed to the system's viewer for PDF files.
 */
import './reports.css';
import reportsHtml from '../pages/Reports.html?raw';
import pdfIcon from '../img/pdf.svg?url';
import srIcon from '../img/sr.svg?url';
import textRepIcon from '../img/textRep.svg?url';
import { isAndroid } from '../platform/device';
import { reportFault } from '../platform/faults';
import { files } from '../platform/files';
import { inAppBrowser } from '../platform/inAppBrowser';
import { systemOpener } from '../platform/opener';
import { toolkit } from '../platform/toolkit';
import { MessageType, ShowMessage } from '../shell/messages';
import { GetFileObject, GetReportsInfo } from './protocol';
import { lastComponent } from './retriever';
import { archive } from './archiveState';
import type { ReportEntry, ReportManagerApi, ReportsListener } from './state';

/** The report folder in the app's own folder on the external storage. */
export const REPORT_FOLDER = 'iZorvik';

export const REPORT_FAILED = 'Error Occured while retrieving Report';
export const NO_CONNECTION = 'Please check your internet connection and try again.';
export const NO_REPORTS = 'There is no reports';
/** Where the platform keeps no report folder, the downloaded report has nowhere to open. */
export const NOT_ON_THIS_DEVICE = 'Reports can only be opened on Android devices.';

type ProcessType = '2' | '3' | '4';

const ROWS: Record<string, { icon: string; iconName: string; type: ProcessType }> = {
  TXT: { icon: textRepIcon, iconName: 'textRep', type: '2' },
  PDF: { icon: pdfIcon, iconName: 'pdf', type: '4' },
  SR: { icon: srIcon, iconName: 'sr', type: '3' },
};

/**
 * The local name of a report: the last component of its server path, then the first "doc" becomes
 * "html", the first "dcm" "pdf" and the first "dsr" "html", letter case kept. A component that cannot
 * name a file of its own ("", "." or "..") gives none.
 */
export function reportFileName(serverPath: string): string | undefined {
  const last = lastComponent(serverPath);
  if (last === '' || last === '.' || last === '..') return undefined;
  return last.replace('doc', 'html').replace('dcm', 'pdf').replace('dsr', 'html');
}

/** One download, from the request to the opening of its file; nothing of it is shared with another. */
interface Download {
  repbyteArray: Uint8Array | string | undefined;
  CurrentFileName: string;
  RepPath: string;
  mode: ProcessType;
}

export class ReportManager implements ReportManagerApi {
  /** The base address of every report request: the server the study on show came from. */
  facilityURL = '';
  private lists = 0;

  constructor(private readonly listener: ReportsListener) {}

  RetrieveListOfReports(studyInc: string, studyDir: string): void {
    archive.OrvaneParameters.ReportsList = [];
    this.facilityURL = archive.currentStudyURL;
    const mine = ++this.lists;
    void GetReportsInfo(this.facilityURL, studyInc, studyDir).then(
      (outcome) => {
        // A failed or unreadable list opens nothing; an answer to an older request is not this one's.
        if (mine !== this.lists || outcome.kind !== 'success') return;
        this.GetListSuccess(outcome.value);
      },
      (err: unknown) => reportFault(err, 'RetrieveListOfReports'),
    );
  }

  GetListSuccess(list: ReportEntry[]): void {
    archive.OrvaneParameters.ReportsList = list;
    this.listener.reportsArrived();
  }

  fillReportsPanel(panel: HTMLElement): void {
    panel.innerHTML = reportsHtml;
    const list = panel.querySelector<HTMLElement>('#ReportsList');
    if (!list) return;
    const d = panel.ownerDocument;
    archive.OrvaneParameters.ReportsList.forEach((entry, i) => {
      const row = ROWS[entry.RepType ?? ''];
      if (!row) return;
      const li = d.createElement('li');
      const img = d.createElement('img');
      img.src = row.icon;
      img.dataset.icon = row.iconName;
      img.alt = '';
      img.width = 20;
      img.height = 20;
      li.append(img, entry.RepName ?? '');
      li.dataset.repType = entry.RepType;
      li.onclick = () => {
        panel.hidden = true;
        if (row.type === '2') this.OpenSelectedTXTReport(i);
        else if (row.type === '4') this.OpenSelectedPDFReport(i);
        else this.OpenSelectedSRReport(i);
      };
      list.appendChild(li);
    });
    if (list.childElementCount === 0) {
      const li = d.createElement('li');
      li.className = 'vde-reports-none';
      li.textContent = NO_REPORTS;
      list.appendChild(li);
    }
  }

  OpenSelectedTXTReport(position: number): void {
    this.openSelected(position, '2');
  }

  OpenSelectedPDFReport(position: number): void {
    this.openSelected(position, '4');
  }

  OpenSelectedSRReport(position: number): void {
    this.openSelected(position, '3');
  }

  private openSelected(position: number, type: ProcessType): void {
    const entry = archive.OrvaneParameters.ReportsList[position];
    if (entry) this.RetrieveReport(entry.RepPath ?? '', type);
  }

  RetrieveReport(serverPath: string, processType: string): void {
    const kit = toolkit();
    kit.showLoading('Loading', false);
    const mode = (['2', '3', '4'] as const).find((t) => t === processType);
    const name = reportFileName(serverPath);
    if (!mode || name === undefined) {
      kit.hideLoading();
      ShowMessage(MessageType.Ok, REPORT_FAILED, 'Error');
      return;
    }
    const download: Download = { repbyteArray: undefined, CurrentFileName: lastComponent(serverPath), RepPath: '', mode };
    void this.fetchReport(serverPath, download, name).catch((err: unknown) => {
      reportFault(err, 'RetrieveReport');
      toolkit().hideLoading();
    });
  }

  private async fetchReport(serverPath: string, download: Download, name: string): Promise<void> {
    const outcome = await GetFileObject(this.facilityURL, { path: serverPath, processtype: download.mode, qualityFactor: '' });
    const kit = toolkit();
    kit.hideLoading();
    if (outcome.kind === 'invalid') return;
    if (outcome.kind === 'failure') {
      if (outcome.reason === 'network') ShowMessage(MessageType.Ok, NO_CONNECTION, 'Connection Failed');
      else ShowMessage(MessageType.Ok, REPORT_FAILED, 'Error');
      return;
    }
    if (outcome.kind === 'unreadable') {
      if (outcome.status < 200 || outcome.status > 299) ShowMessage(MessageType.Ok, REPORT_FAILED, 'Error');
      else ShowMessage(MessageType.Ok, outcome.message, 'Error');
      return;
    }
    const bytesExpected = download.mode === '4';
    if (bytesExpected !== outcome.value instanceof Uint8Array) {
      ShowMessage(MessageType.Ok, bytesExpected ? 'the answer holds no PDF file' : 'the answer holds no report text', 'Error');
      return;
    }
    download.repbyteArray = outcome.value;
    if (!isAndroid()) {
      ShowMessage(MessageType.Ok, NOT_ON_THIS_DEVICE, 'Warning');
      return;
    }
    download.CurrentFileName = name;
    let folder;
    try {
      folder = await (await files().root('appExternal')).getDirectory(REPORT_FOLDER, { create: true });
    } catch (err) {
      // The report does not open without its folder.
      reportFault(err, 'report folder');
      return;
    }
    await this.writeReport(folder, download);
  }

  /** Writes the content under the download's name (replacing an earlier file), then opens it. */
  async writeReport(folder: { writeFile(name: string, data: Uint8Array | string): Promise<{ toURL(): string }> }, download: Download): Promise<void> {
    try {
      download.RepPath = (await folder.writeFile(download.CurrentFileName, download.repbyteArray ?? '')).toURL();
    } catch (err) {
      // The report does not open without its file.
      reportFault(err, 'writeReport');
      return;
    }
    await this.LoadReport(download.RepPath, download.mode);
  }

  async LoadReport(address: string, processType: string): Promise<void> {
    try {
      if (processType === '4') {
        await systemOpener().open(address, 'application/pdf');
        return;
      }
      await inAppBrowser().open(address, '_parent', 'EnableViewPortScale=yes,location=no', {
        inert: true,
        contentType: processType === '2' ? 'text/plain' : 'text/html',
      });
    } catch (err) {
      reportFault(err, 'LoadReport');
      ShowMessage(MessageType.Ok, REPORT_FAILED, 'Error');
    }
  }
}
