/*
 * Binds the shell's work to the page toolkit's stages, with each page's descriptor deciding which
 * steps apply. 'Initialised' records the page id in `shell.activePageID`, and 'Showing' and
 * 'Shown' find their descriptor through it, so it has to be set before they run. Every handler's
 * steps go through `guarded`, which reports a throw and drops only the steps after it.
 */
import { device } from '../platform/device';
import { storage } from '../platform/storage';
import { pullDownRefresh, type PageToolkit } from '../platform/toolkit';
import { app } from './app';
import { BindHeaderButtonsClickEvent, HideHeaderAndFooter } from './header';
import { addSideMenu, bindFooterAndMenu, NavigateToWorklist, SelectActivePageInNavbar } from './navigation';
import { MessageType, removeEmptyView, ShowMessage } from './messages';
import { descriptorOf, type StartStage } from './pages';
import { PaddContainer } from './bars';
import { CenterButtonsInHeader, getRealContentHeight, iOS_Padding } from './spacing';
import { shell } from './shellState';
import { faultText, reportFault } from '../platform/faults';

/** Runs the current page's start code: 0 before the page shows, 1 after. */
export function PageLoadCodeRun(stage: StartStage): void {
  // An unknown page, a page without start code and an empty slot all give undefined here, so
  // nothing runs.
  const code = descriptorOf(shell.activePageID)?.startCode?.[stage];
  if (!code) return;
  // Catching here, and not in `guarded`, lets the caller's later steps, such as binding the footer
  // in 'Shown', run even when start code throws.
  try {
    code();
  } catch (err) {
    ShowMessage(MessageType.Ok, faultText(err), 'Error');
  }
}

/** Hides the spare footer bars so only the tab bar is ever seen. */
export function NavigationBarsToggle(doc: Document = document): void {
  for (const id of ['nav11', 'nav13']) {
    doc.querySelectorAll<HTMLElement>(`#globalFooter [id="${id}"]`).forEach((el) => (el.hidden = true));
  }
}

/**
 * Covers synchronous work only: callbacks handed to timers or to `pullDownRefresh` run after it
 * has returned.
 */
function guarded(steps: () => void): void {
  try {
    steps();
  } catch (err) {
    // One failing step ends the rest of this stage's work; the page change goes on.
    reportFault(err, 'guarded');
  }
}

/** The shell's general stage handlers, bound once when the shell loads. */
export function bindGeneralStageHandlers(kit: PageToolkit, doc: Document = document): void {
  kit.onStage('Creating', ({ page }) =>
    guarded(() => {
      // Goes by `page.id`, because `shell.activePageID` is not set to this page until
      // 'Initialised'.
      if (descriptorOf(page.id)?.sideMenu) addSideMenu(page);
    }),
  );

  kit.onStage('Initialised', ({ page }) =>
    guarded(() => {
      shell.activePageID = page.id;
      if (descriptorOf(page.id)?.pullDownRefresh) {
        page.querySelectorAll<HTMLElement>('.pull-down-scroller').forEach((el) =>
          pullDownRefresh(el, () => {
            shell.refresh_offline = true;
            NavigateToWorklist();
          }),
        );
      }
      PaddContainer(doc);
      for (const id of ['btn_AppPanel', 'btn_Viewer_Worklist']) {
        doc.querySelectorAll<HTMLElement>(`[id="${id}"]`).forEach((el) => el.removeAttribute('class'));
      }
    }),
  );

  kit.onStage('TransitionStarting', () => guarded(() => removeEmptyView(doc)));

  kit.onStage('Showing', () =>
    guarded(() => {
      if (descriptorOf(shell.activePageID)?.statusBarPadding) iOS_Padding(doc);
      HideHeaderAndFooter();
      SelectActivePageInNavbar();
      BindHeaderButtonsClickEvent();
      // Runs last, so the page's own code finds the header and the navbar already set up.
      PageLoadCodeRun(0);
    }),
  );

  kit.onStage('Shown', ({ page }) =>
    guarded(() => {
      // Read before the start code runs, so the steps below keep this page's descriptor even if
      // that code changes `shell.activePageID`.
      const shown = descriptorOf(shell.activePageID);
      NavigationBarsToggle(doc);
      PageLoadCodeRun(1);
      PaddContainer(doc);
      // Reset for every page first, which undoes what a passcode page left behind; a passcode page
      // then sets it again.
      device().keyboardHideAccessoryBar(false);
      if (shown?.asksPasscode) device().keyboardHideAccessoryBar(true);
      if (shown?.centreHeaderButtons) CenterButtonsInHeader(doc);
      shown?.whenShown?.(page);
      // A content height of 640 gives scrollers of 500px.
      const scrollerHeight = getRealContentHeight(doc) - 140;
      doc.querySelectorAll<HTMLElement>('.scroller-area').forEach((el) => (el.style.height = `${scrollerHeight}px`));
      if (shown?.asksPasscode) {
        // Only a stored '1' gives true; a missing entry gives false, and the check is still called
        // with it.
        const scan = storage().persistent.getItem('EnableTouch') === '1';
        setTimeout(() => app.lock.CheckFingerPrint(scan), 200);
      }
      bindFooterAndMenu(page);
    }),
  );

  kit.onStage('Changed', ({ toPage }) =>
    guarded(() => {
      if (descriptorOf(toPage.id)?.hidesSplash) setTimeout(() => device().splashHide(), 0);
    }),
  );
}
