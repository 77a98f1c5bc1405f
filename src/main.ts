import { device } from './platform/device';
import { readBoot } from './platform/host/boot';
import { installBrowserPlatform } from './platform/installBrowserPlatform';
import { toolkit } from './platform/toolkit';
import { installShell } from './shell';
import { pageModules } from './pageModules';
import { registerPages } from './shell/pages';
import { bindFirstPage } from './shell/startDocument';
import { onDeviceReady } from './shell/startup';
import { installTouchRecogniser } from './shell/touch';
import { installLock } from './lock';
import { installLibrary } from './library';
import { installArchive } from './archive';
import { provide } from './shell/app';

installBrowserPlatform();
registerPages(pageModules);
const kit = toolkit();
kit.configure({ transitionMs: 250, scrollSupressionThreshold: 100, hoverDelay: 0 });
installShell(kit);
installLock();
installLibrary();
installArchive({ demoServerURL: readBoot()?.DemoServerURL });
// Windows open in the web view itself until an in-app browser layer takes them over.
provide('windows', { useInAppBrowserForWindows: () => undefined });
const dummy = bindFirstPage();

// Module scripts run once the document is parsed, so the first page can be built now.
if (dummy) void kit.startWith(dummy);
// Loading the page modules above may outlast the window's load event.
if (document.readyState === 'complete') installTouchRecogniser();
else window.addEventListener('load', () => installTouchRecogniser());
device().onReady(onDeviceReady);
