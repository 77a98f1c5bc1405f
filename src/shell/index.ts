import type { PageToolkit } from '../platform/toolkit';
import { toggleDeleteMode } from '../library/worklist';
import { registerShellOperations } from './app-operations';
import { BindHeaderButtonsClickEvent, HideHeaderAndFooter, provideHeaderHooks } from './header';
import { provideShellHooks } from './hooks';
import {
  addSideMenu,
  BackButtonClicked,
  bindFooterAndMenu,
  NavigateToWorklist,
  onKeyboardHide,
  onKeyboardShow,
  SelectActivePageInNavbar,
} from './navigation';
import { bindGeneralStageHandlers } from './stages';

/** The shell's own part of the app: its stage handlers, header, tabs, menu, back key and operations. */
export function installShell(kit: PageToolkit): void {
  provideShellHooks({
    HideHeaderAndFooter: () => HideHeaderAndFooter(),
    SelectActivePageInNavbar: () => SelectActivePageInNavbar(),
    BindHeaderButtonsClickEvent: () => BindHeaderButtonsClickEvent(),
    BackButtonClicked: () => BackButtonClicked(),
    onKeyboardShow: () => onKeyboardShow(),
    onKeyboardHide: () => onKeyboardHide(),
    addSideMenu: (page) => addSideMenu(page),
    bindFooterAndMenu: (page) => bindFooterAndMenu(page),
    NavigateToWorklist: () => NavigateToWorklist(),
  });
  provideHeaderHooks({ toggleDeleteMode: (button) => toggleDeleteMode(button) });
  registerShellOperations();
  bindGeneralStageHandlers(kit);
}
