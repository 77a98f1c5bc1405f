import { CloseApp } from './helpers';
import { registerOperation } from './operations';

/** The shell's own operations that a dialog's follow-up may name. */
export function registerShellOperations(): void {
  registerOperation('CloseApp', () => CloseApp());
}
