/** The viewer's drop-down panels: series, image quality, More (share, save) and reports. */
import imageQualityHtml from '../pages/ImageQuality.html?raw';
import moreHtml from '../pages/More.html?raw';
import seriesListHtml from '../pages/SeriesList.html?raw';
import { IMAGE_QUALITY_KEY, rightAllows } from '../archive/state';
import { shareSheet } from '../platform/share/index';
import { app } from '../shell/app';
import { device } from '../platform/device';
import { imaging } from '../platform/imaging';
import { storage } from '../platform/storage';
import { toolkit } from '../platform/toolkit';
import { reportFault } from '../platform/faults';
import { MessageType, ShowMessage } from '../shell/messages';
import type { SeriesEntry } from '../shell/seriesSource';
import { placeIcons } from './icons';
import { viewerState } from './loader';
import { seriesSource } from './screen';
import { qualityColour, qualityLabel } from './screenLogic';

export const PANEL_HOSTS = ['reportPnl', 'seriesPnl', 'morePnl'] as const;

/** The subject the share sheet gets with the image. */
export const SHARE_SUBJECT = 'Android filename';

/** Share refused: the image at this position is not on show (it failed to decode, or has not arrived). */
export const NOTHING_TO_SHARE = 'This image could not be shown, so there is nothing to share.';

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

/** One row of the series panel; every text goes in as plain text. */
function seriesRow(d: Document, entry: SeriesEntry): HTMLLIElement {
  const li = d.createElement('li');
  for (const line of entry.lines) {
    if (!line.tag) {
      li.append(line.text);
      continue;
    }
    const el = d.createElement(line.tag);
    el.textContent = line.text;
    li.appendChild(el);
  }
  const open = entry.open;
  if (open) {
    li.onclick = () => {
      try {
        closeSeriesPanel();
        open();
      } catch (err) {
        // The series panel stays.
        reportFault(err, 'series panel: open a series');
      }
    };
  }
  return li;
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
    for (const entry of seriesSource().seriesEntries()) list.appendChild(seriesRow(host.ownerDocument, entry));
    host.querySelector<HTMLElement>('#SeriesDivList')?.scrollTo?.(0, 0);
  } catch (err) {
    // The panel does not open.
    reportFault(err, 'openSeriesPanel');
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
    storage().persistent.setItem(IMAGE_QUALITY_KEY, String(value));
  } catch (err) {
    // The value takes effect only while shown.
    reportFault(err, 'SetQualitytoSlider');
  }
}

/** Sets up the quality slider once the panel is built. */
export function assignEvents(): void {
  const slider = byId<HTMLInputElement>('quality');
  if (!slider) return;
  const stored = storage().persistent.getItem(IMAGE_QUALITY_KEY);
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
  } catch (err) {
    // The panel does not open.
    reportFault(err, 'openQualityPanel');
  }
}

function closeMore(): void {
  const host = byId('morePnl');
  if (host) host.hidden = true;
}

/** Share: the drawing surface as PNG, handed to the share sheet. */
export async function ShareImage(): Promise<void> {
  try {
    if (!rightAllows(app.archive.rights(), 'ShareStudy')) {
      ShowMessage(MessageType.Ok, "This user isn't allowed to Share studies", 'Wait');
      return;
    }
    const element = byId('dicomImage');
    if (!element) return;
    if (!imaging().getImage(element) || viewerState.lastShowFailed) {
      closeMore();
      ShowMessage(MessageType.Ok, NOTHING_TO_SHARE, 'Share');
      return;
    }
    const png = await imaging().exportPng(element);
    closeMore();
    const outcome = await shareSheet().share({ subject: SHARE_SUBJECT, files: [{ name: `image_${Date.now()}.png`, data: png }] });
    if (outcome.kind === 'saved') ShowMessage(MessageType.Ok, `The image was saved to ${outcome.address}`, 'Share');
  } catch (err) {
    device().plainAlert(failureText(err));
  }
}

/** Save: the series on show copied into the library, as its source allows. */
export async function SaveSeries(): Promise<void> {
  try {
    await seriesSource().save(closeMore);
  } catch (err) {
    reportFault(err, 'SaveSeries');
    toolkit().hideLoading();
    device().plainAlert(failureText(err));
  }
}

/** The More button: Share, and Save where the source offers it. */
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
    if (seriesSource().capabilities.save) {
      if (group) group.style.minHeight = `${share.offsetHeight + 70}px`;
      const save = byId('btn_download');
      if (save) save.onclick = () => void SaveSeries();
    } else {
      byId('btn_download')?.remove();
      if (group) group.style.minHeight = `${share.offsetHeight + 10}px`;
    }
    const send = byId('btn_Send');
    if (send && seriesSource().capabilities.shareLink) {
      send.onclick = () => {
        if (seriesSource().shareLink()) closeMore();
      };
    } else {
      send?.remove();
    }
    share.onclick = () => void ShareImage();
  } catch (err) {
    device().plainAlert(failureText(err));
  }
}

/** Places, sizes and shows the reports panel and has the report manager fill it. */
export function removeViewer(fill: (panel: HTMLElement) => void): void {
  try {
    const host = byId('reportPnl');
    if (!host) return;
    placeUnder(host, 'btn_reports', 'reports');
    host.hidden = false;
    host.replaceChildren();
    fill(host);
  } catch (err) {
    // The panel does not open.
    reportFault(err, 'removeViewer');
  }
}

/** The report list of the current study has arrived. */
export function OpenReportsPage(fill: (panel: HTMLElement) => void): void {
  removeViewer(fill);
}
