import { toolkit, type PageScript } from '../platform/toolkit';

export type StartStage = 0 | 1;
type StartCode = () => void;

const startCodes = new Map<string, StartCode>();
const shownWork = new Map<string, Array<(page: HTMLElement) => void>>();

/** Registers the script a page file runs on every visit. */
export function definePage(file: string, script: PageScript): void {
  toolkit().definePage(file, script);
}

/** A page's start code: 0 runs before the page shows, 1 after it shows. */
export function registerStartCode(pageId: string, stage: StartStage, code: StartCode): void {
  startCodes.set(`${stage}:${pageId}`, code);
}

export function startCodeOf(pageId: string, stage: StartStage): StartCode | undefined {
  return startCodes.get(`${stage}:${pageId}`);
}

/** Per-page work of the shell's `Shown` stage (filling forms, second padding). */
export function registerShownWork(pageId: string, work: (page: HTMLElement) => void): void {
  const list = shownWork.get(pageId) ?? [];
  list.push(work);
  shownWork.set(pageId, list);
}

export function shownWorkOf(pageId: string): Array<(page: HTMLElement) => void> {
  return shownWork.get(pageId) ?? [];
}
