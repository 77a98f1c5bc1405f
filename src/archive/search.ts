import { toolkit } from '../platform/toolkit';
import { MessageType, ShowMessage } from '../shell/messages';
import type { RecordList } from './answers';
import { ShowOutcomeMessage, type OutcomeTexts } from './outcomeMessages';
import { IZorvik_SearchStudies, type SearchInput } from './protocol';
import { archive } from './archiveState';
import type { OnlineStudy } from './state';
import { ROWS_PER_BATCH, StudiesArrived } from './studies';

const TITLE = 'Search';
const SEARCH_TEXTS: OutcomeTexts = {
  title: TITLE,
  refusal: { message: 'No Results found!', title: 'Warning' },
  incomplete: "The Server's answer holds no study list!",
};
const NO_MODALITY = 'Select Modality';
/** Studies read per task once the first rows are there, so the slide and the user's taps go on between them. */
const STUDIES_PER_TASK = 1000;

function control<T extends HTMLElement>(page: ParentNode, id: string): T | null {
  return page.querySelector<T>(`[id="${id}"]`);
}

/** The chosen modality codes in option order, joined with "," and no blanks; "" when none is chosen. */
export function getSelectValues(select: HTMLSelectElement | null): string {
  if (!select) return '';
  return Array.from(select.options)
    .filter((option) => option.selected)
    .map((option) => option.text)
    .filter((text) => text !== '' && text !== NO_MODALITY)
    .join(',');
}

/** A date field's YYYY-MM-DD as the service's MM/DD/YYYY, its zeros kept; "" unless all three parts are there. */
export function serviceDate(value: string): string {
  const [year, month, day] = value.split('-');
  if (!year || !month || !day) return '';
  return `${month}/${day}/${year}`;
}

/** The branch choice at each show: one option per branch, the current branch chosen. */
export function fillBranches(page: HTMLElement): void {
  const select = control<HTMLSelectElement>(page, 'branch_name');
  if (!select || archive.userBranches.length === 0) return;
  const doc = page.ownerDocument;
  select.replaceChildren(
    ...archive.userBranches.map((branch) => {
      const option = doc.createElement('option');
      option.value = branch.BranchCode;
      option.textContent = branch.BranchName;
      return option;
    }),
  );
  const current = archive.currentBranch ? archive.userBranches.indexOf(archive.currentBranch) : -1;
  select.selectedIndex = current >= 0 ? current : 0;
}

/** The date fields draw their placeholder over the field while it is empty and has no focus. */
export function bindDatePlaceholders(page: HTMLElement): void {
  page.querySelectorAll<HTMLElement>('.date-field').forEach((box) => {
    const input = box.querySelector('input');
    const hint = box.querySelector<HTMLElement>('.date-placeholder');
    if (!input || !hint) return;
    input.addEventListener('focus', () => (hint.hidden = true));
    input.addEventListener('blur', () => (hint.hidden = input.value !== ''));
    // A tap on the drawn text reaches the field under it.
    hint.addEventListener('click', () => input.focus());
  });
}

/** The "Search" button: one study day, the chosen branch and modalities, the typed texts as typed. */
export async function SearchOrvaneStudies(page: HTMLElement): Promise<void> {
  archive.studiesList = [];
  const kit = toolkit();
  kit.showLoading();
  const select = control<HTMLSelectElement>(page, 'branch_name');
  const branch = select && select.selectedIndex >= 0 ? archive.userBranches[select.selectedIndex] : undefined;
  if (!branch) {
    kit.hideLoading();
    ShowMessage(MessageType.Ok, 'There is no Branch to search! Please log in again.', TITLE);
    return;
  }
  const typed = (id: string): string => control<HTMLInputElement>(page, id)?.value ?? '';
  const studyDate = serviceDate(typed('studyDate'));
  const input: SearchInput = {
    Customer_Name: branch.CustomerName,
    Branch_Name: branch.BranchName,
    Branch_code: branch.BranchCode,
    User_ID: branch.UserID,
    Acc_No: typed('acc_No'),
    StudyDateFrom: studyDate,
    StudyDateTo: studyDate,
    Modalities: getSelectValues(control<HTMLSelectElement>(page, 'modality_pick')),
    PatientName: typed('pat_name'),
    PatientID: typed('pat_ID'),
    Pat_BirthDate: serviceDate(typed('pat_BirthDate')),
  };
  const outcome = await IZorvik_SearchStudies(archive.OrvaneURL, input);
  switch (outcome.kind) {
    case 'success': {
      // The list page shows with the rows it draws first; the rest of a long answer is read while it slides in.
      const list = outcome.value.read(0, ROWS_PER_BATCH);
      archive.studiesList = list;
      // The busy indicator stays until the study list has loaded.
      kit.changePage('OrvaneStudies', { reverse: false });
      readRemaining(outcome.value, list);
      return;
    }
    default:
      kit.hideLoading();
      ShowOutcomeMessage(outcome.kind, SEARCH_TEXTS);
      return;
  }
}

/** Appends the rest of an answer's studies to `list` a task at a time; a later search, which replaces the list, ends it. */
function readRemaining(studies: RecordList<keyof OnlineStudy>, list: OnlineStudy[]): void {
  const step = (): void => {
    if (archive.studiesList !== list || list.length >= studies.count) return;
    for (const study of studies.read(list.length, list.length + STUDIES_PER_TASK)) list.push(study);
    StudiesArrived();
    setTimeout(step, 0);
  };
  setTimeout(step, 0);
}
