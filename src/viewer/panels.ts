/** The viewer's drop-down panels: series, image quality, More (share, save) and reports. */
import imageQualityHtml from '../pages/ImageQuality.html?raw';
import moreHtml from '../pages/More.html?raw';
import seriesListHtml from '../pages/SeriesList.html?raw';
import { archive } from '../archive/state';
import { ReadDicomFiles } from '../library/DICOM/DICOMReader';
import { library, listOfFiles } from '../library/state';
import { OpenSeries } from '../library/worklist';
import { shareSheet } from '../platform/browser/index';
import { device } from '../platform/device';
import { imaging } from '../platform/imaging';
import type { SqlValue } from '../platform/sql';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { ShowMessage } from '../shell/messages';
import { archiveSeriesOpener, ReportManager } from './archive-interfaces';
import { placeIcons } from './icons';
import { btnSendClicked } from './sharing/sharing';
import { qualityColour, qualityLabel, rightAllows, saveDecision } from './screenLogic';

export const PANEL_HOSTS = ['reportPnl', 'seriesPnl', 'morePnl'] as const;

/** The subject the share sheet gets with the image. */
export const SHARE_SUBJECT = 'Android filename';

let doc: Document | undefined;

export function bindPanelsDocument(d: Document): void {
  doc = d;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** True when the node lies inside one of the three panel hosts. */
export function insidePanel(target: EventTarget | null): boolean {
  const node = target as Node | null;
  if (!node || typeof node.nodeType !== 'number') return false;
  return PANEL_HOSTS.some((id) => byId(id)?.contains(node) ?? false);
}

/** Hides each open panel. */
export function closePanels(): void {
  for (const id of PANEL_HOSTS) {
    const host = byId(id);
    if (host && !host.hidden) host.hidden = true;
  }
}

/** Builds a fragment afresh into its host, replacing what the host held. */
function loadFragment(host: HTMLElement, html: string): void {
  host.innerHTML = html;
  placeIcons(host);
}

type Placement = 'series' | 'more' | 'reports';

/** Places a host under its button, from the button's place within the header. */
function placeUnder(host: HTMLElement, buttonId: string, how: Placement): void {
  const head = byId('Head');
  const button = byId(buttonId);
  if (!head || !button) return;
  const top = button.offsetTop + head.offsetHeight;
  const rightGap = head.offsetWidth - (button.offsetLeft + button.offsetWidth);
  host.style.top = `${how === 'more' ? top - 10 : top}px`;
  host.style.right = `${how === 'more' ? rightGap + 5 : rightGap - 15}px`;
  host.style.left = '';
  host.style.width = how === 'series' ? '60%' : how === 'reports' ? '55%' : '';
  host.style.height = how === 'reports' ? '200px' : '';
}

function closeSeriesPanel(): void {
  const host = byId('seriesPnl');
  if (host) host.hidden = true;
}

function text(value: SqlValue | string | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An element holding a text from the library or the server, as plain text. */
function line(d: Document, tag: 'h3' | 'p' | 'strong', content: string): HTMLElement {
  const el = d.createElement(tag);
  el.textContent = content;
  return el;
}

function libraryRows(d: Document, list: HTMLElement): void {
  for (const row of library.SeriesArray ?? []) {
    const li = d.createElement('li');
    li.append(
      line(d, 'h3', `SeriesNo.: ${text(row.SeriesNo)}`),
      line(d, 'p', `No of Images: ${text(row.NoOfImages)} , Date: ${text(row.Date)} , Study ID: ${text(row.StudyIncDecID)}`),
      line(d, 'p', `Description: ${text(row.Descp)}`),
    );
    li.onclick = () => {
      try {
        closeSeriesPanel();
        void OpenSeries(Number(row.SeriesIncId));
      } catch {
        // The series panel stays.
      }
    };
    list.appendChild(li);
  }
}

function archiveRows(d: Document, list: HTMLElement): void {
  if (archive.LstSeries.length === 0) {
    const li = d.createElement('li');
    li.textContent = 'There is No Study to Show.';
    list.appendChild(li);
    return;
  }
  archive.LstSeries.forEach((series, i) => {
    const li = d.createElement('li');
    const description = series.Series_Descripition ? series.Series_Descripition : 'No Description';
    li.append(line(d, 'strong', description), line(d, 'p', `Series No: ${text(series.Series_Number)}  Date: ${text(series.Series_Date_Time)}`));
    li.onclick = () => {
      try {
        closeSeriesPanel();
        archiveSeriesOpener().OrvaneOpenViewer(i);
      } catch {
        // The series panel stays.
      }
    };
    list.appendChild(li);
  });
}

/** The Series button: the study's series, a tap opening one in place. */
export function openSeriesPanel(): void {
  try {
    const host = byId('seriesPnl');
    if (!host) return;
    placeUnder(host, 'btn_series', 'series');
    host.hidden = false;
    loadFragment(host, seriesListHtml);
    const list = host.querySelector<HTMLElement>('#SeriesList');
    if (!list) return;
    if (library.OrvaneMode) archiveRows(host.ownerDocument, list);
    else libraryRows(host.ownerDocument, list);
    host.querySelector<HTMLElement>('#SeriesDivList')?.scrollTo?.(0, 0);
  } catch {
    // The panel does not open.
  }
}

/** Label, track colour and stored value of the quality slider. */
export function SetQualitytoSlider(): void {
  const slider = byId<HTMLInputElement>('quality');
  if (!slider) return;
  const value = Math.trunc(Number(slider.value));
  const label = byId('qualityLbl');
  if (label) label.textContent = qualityLabel(value);
  slider.style.accentColor = qualityColour(value);
  slider.dataset.track = qualityColour(value);
  try {
    storage().persistent.setItem('imgQuality', String(value));
  } catch {
    // The value takes effect only while shown.
  }
}

/** Sets up the quality slider once the panel is built. */
export function assignEvents(): void {
  const slider = byId<HTMLInputElement>('quality');
  if (!slider) return;
  const stored = storage().persistent.getItem('imgQuality');
  if (stored) slider.value = stored;
  SetQualitytoSlider();
  slider.oninput = SetQualitytoSlider;
}

/** The settings button (archive mode): the quality of the next downloads. */
export function openQualityPanel(): void {
  try {
    const host = byId('seriesPnl');
    if (!host) return;
    placeUnder(host, 'btn_gear', 'series');
    host.hidden = false;
    loadFragment(host, imageQualityHtml);
    assignEvents();
  } catch {
    // The panel does not open.
  }
}

function closeMore(): void {
  const host = byId('morePnl');
  if (host) host.hidden = true;
}

/** Share: the drawing surface as PNG, handed to the share sheet. */
export async function ShareImage(): Promise<void> {
  try {
    if (!rightAllows(archive.OrvaneUserRights, 'ShareStudy')) {
      ShowMessage('2', "This user isn't allowed to Share studies", 'Wait');
      return;
    }
    const element = byId('dicomImage');
    if (!element) return;
    const png = await imaging().exportPng(element);
    closeMore();
    const outcome = await shareSheet().share({ subject: SHARE_SUBJECT, files: [{ name: `image_${Date.now()}.png`, data: png }] });
    if (outcome.kind === 'saved') ShowMessage('2', `The image was saved to ${outcome.address}`, 'Share');
  } catch (err) {
    device().plainAlert(failureText(err));
  }
}

/** Save (archive mode): the retrieved series copied into the library once it is complete. */
export async function SaveSeries(): Promise<void> {
  try {
    if (!rightAllows(archive.OrvaneUserRights, 'Export')) {
      ShowMessage('2', "This user isn't allowed to export studies", 'Wait');
      return;
    }
    closeMore();
    if (saveDecision(listOfFiles.length, archive.orvaneImages) !== 'save') {
      ShowMessage('2', 'Please wait until the Series is Complete', 'Wait');
      return;
    }
    toolkit().showLoading('Saving ...', true);
    await ReadDicomFiles([...listOfFiles], { copy: true });
  } catch (err) {
    toolkit().hideLoading();
    device().plainAlert(failureText(err));
  }
}

/** The More button: Share, and in archive mode Save. */
export function openMorePanel(): void {
  const host = byId('morePnl');
  if (!host) return;
  try {
    placeUnder(host, 'btn_More', 'more');
    host.hidden = false;
    loadFragment(host, moreHtml);
    const group = byId('mycontrolgroup');
    const share = byId('btn_Share');
    if (!share) return;
    if (library.OrvaneMode) {
      if (group) group.style.minHeight = `${share.offsetHeight + 70}px`;
      const save = byId('btn_download');
      if (save) save.onclick = () => void SaveSeries();
      const send = byId('btn_Send');
      if (send) {
        send.onclick = () => {
          if (btnSendClicked()) closeMore();
        };
      }
    } else {
      byId('btn_download')?.remove();
      byId('btn_Send')?.remove();
      if (group) group.style.minHeight = `${share.offsetHeight + 10}px`;
    }
    share.onclick = () => void ShareImage();
  } catch (err) {
    device().plainAlert(failureText(err));
  }
}

/** Places, sizes and shows the reports panel and has the report manager fill it. */
export function removeViewer(): void {
  try {
    const host = byId('reportPnl');
    if (!host) return;
    placeUnder(host, 'btn_reports', 'reports');
    host.hidden = false;
    host.replaceChildren();
    ReportManager().fillReportsPanel(host);
  } catch {
    // The panel does not open.
  }
}

/** The report list of the current study has arrived. */
export function OpenReportsPage(): void {
  removeViewer();
}
