import type { PageToolkit } from '../platform/toolkit';
import { provide } from './app';
import { registerShellOperations } from './appOperations';
import { NavigateToOrvane, NavigateToWorklist, OpenWorklist } from './navigation';
import { stateAnswers } from './shellState';
import { bindGeneralStageHandlers } from './stages';

/** The shell's own part of the app: its stage handlers, its port, and the operations dialogs name. */
export function installShell(kit: PageToolkit): void {
  provide('shell', {
    NavigateToWorklist: () => NavigateToWorklist(),
    NavigateToOrvane: (reverse) => NavigateToOrvane(reverse),
    openWorklist: () => OpenWorklist(),
    ...stateAnswers(),
  });
  registerShellOperations();
  bindGeneralStageHandlers(kit);
}
