// Every page has one page module, `<name>Page.ts`, exporting the page's descriptor; this is the one
// list of them. A new page is its page file, its page module, and a line here.
import { orvaneAddServersPage } from './archive/orvaneAddServersPage';
import { orvaneLoginPage } from './archive/orvaneLoginPage';
import { orvaneSearchPage } from './archive/orvaneSearchPage';
import { orvaneServersPage } from './archive/orvaneServersPage';
import { orvaneStudiesPage } from './archive/orvaneStudiesPage';
import { changePassPage } from './lock/changePassPage';
import { loginPage } from './lock/loginPage';
import { profilePage } from './lock/profilePage';
import { registrationPage } from './lock/registrationPage';
import { settingsPage } from './lock/settingsPage';
import { searchPage } from './library/searchPage';
import { syncPage } from './library/syncPage';
import { worklistPage } from './library/worklistPage';
import type { PageDescriptor } from './shell/pages';
import { aboutPage } from './shell/aboutPage';
import { sendPage, sendQRCodePage } from './archive/sendPage';
import { viewerPage } from './viewer/viewerPage';

export const pageModules: readonly PageDescriptor[] = [
  registrationPage,
  loginPage,
  profilePage,
  changePassPage,
  settingsPage,
  worklistPage,
  searchPage,
  syncPage,
  aboutPage,
  viewerPage,
  sendPage,
  sendQRCodePage,
  orvaneLoginPage,
  orvaneServersPage,
  orvaneAddServersPage,
  orvaneSearchPage,
  orvaneStudiesPage,
];
