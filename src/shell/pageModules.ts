// Every page's script registers itself with `definePage` when its module loads; list them here.
import '../lock/registrationPage';
import '../lock/loginPage';
import '../lock/profilePage';
import '../lock/changePassPage';
import '../lock/settingsPage';
import '../library/worklistPage';
import '../library/searchPage';
import '../library/syncPage';
import './aboutPage';
import { defineViewerPage } from '../viewer/viewerPage';

defineViewerPage();
import '../viewer/sharing/index';
