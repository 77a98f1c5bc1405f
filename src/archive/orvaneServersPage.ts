import { definePage } from '../shell/pages';

/** The server list page; its rows and header buttons are set up at each show through the archive port. */
export function defineOrvaneServersPage(): void {
  definePage('OrvaneServers', () => undefined);
}
