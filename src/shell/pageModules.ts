// Every page has one page module, `<name>Page.ts`, whose `define<Name>Page` defines the page on the
// installed toolkit; the app calls them all once the platform is installed.
import { defineOrvaneAddServersPage } from '../archive/orvaneAddServersPage';
import { defineOrvaneLoginPage } from '../archive/orvaneLoginPage';
import { defineOrvaneSearchPage } from '../archive/orvaneSearchPage';
import { defineOrvaneServersPage } from '../archive/orvaneServersPage';
import { defineOrvaneStudiesPage } from '../archive/orvaneStudiesPage';
import { defineChangePassPage } from '../lock/changePassPage';
import { defineLoginPage } from '../lock/loginPage';
import { defineProfilePage } from '../lock/profilePage';
import { defineRegistrationPage } from '../lock/registrationPage';
import { defineSettingsPage } from '../lock/settingsPage';
import { defineSearchPage } from '../library/searchPage';
import { defineSyncPage } from '../library/syncPage';
import { defineWorklistPage } from '../library/worklistPage';
import { defineSendPage } from '../archive/sendPage';
import { defineViewerPage } from '../viewer/viewerPage';
import { defineAboutPage } from './aboutPage';

/**
 * The calls run one after another and nothing here catches an error, so a throw in one leaves the
 * pages after it undefined and goes on to the caller. A page takes part only through both its
 * import and its call here: with the import alone its define function never runs. Nothing
 * remembers an earlier run either, so calling this a second time runs all the define functions
 * again.
 */
export function definePages(): void {
  defineRegistrationPage();
  defineLoginPage();
  defineProfilePage();
  defineChangePassPage();
  defineSettingsPage();
  defineWorklistPage();
  defineSearchPage();
  defineSyncPage();
  defineAboutPage();
  defineViewerPage();
  defineSendPage();
  defineOrvaneLoginPage();
  defineOrvaneServersPage();
  defineOrvaneAddServersPage();
  defineOrvaneSearchPage();
  defineOrvaneStudiesPage();
}
