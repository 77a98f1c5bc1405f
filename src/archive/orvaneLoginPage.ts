import { toolkit } from '../platform/toolkit';
import { app } from '../shell/app';
import type { PageDescriptor } from '../shell/pages';
import { LoginToOrvane } from './login';

/** The archive log-in page; its server button and Enter key are bound again at each show. */
export const orvaneLoginPage: PageDescriptor = {
  file: 'OrvaneLogin',
  id: 'Page_OrvaneLogin',
  script: (page) => {
    page.querySelector('[id="btn_OrvaneLogin"]')?.addEventListener('click', () => void LoginToOrvane(false));
    page.querySelector('[id="btn_OrvaneDemo"]')?.addEventListener('click', () => void LoginToOrvane(true));
  },
  left: 'hidden',
  right: 'hidden',
  headerSetUp: (c, page) => {
    const server = page?.querySelector<HTMLElement>('[id="servers_pick"]') ?? null;
    server?.addEventListener('click', () => toolkit().changePage('OrvaneServers', { reverse: false }), { signal: c.signal });
    const password = page?.querySelector<HTMLElement>('[id="sign_password_txt"]') ?? null;
    password?.addEventListener(
      'keyup',
      (ev) => {
        if ((ev as KeyboardEvent).key === 'Enter' || (ev as KeyboardEvent).keyCode === 13) app.archive.LoginToOrvane(false);
      },
      { signal: c.signal },
    );
    // The server list is read last: a stored list that fails to read leaves the page usable.
    if (server) app.archive.showDefaultServer(server);
  },
  tab: 'orvane-open',
  padded: true,
};
