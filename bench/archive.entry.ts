/** The archive client's protocol module with the browser's HTTP and XML layers, bundled for a bare page. */
import { installHttp } from '../src/platform/http';
import { BrowserHttp } from '../src/platform/http/browser';
import { installXml } from '../src/platform/xml';
import { browserXml } from '../src/platform/xml/browser';

export * from '../src/archive/protocol';
export { DemoPassword, DemoUserName } from '../src/archive/settings';

/** Installs the layers for a page served from the device host's origin, where the stand-in archive lives. */
export function connect(origin: string): void {
  installHttp(new BrowserHttp(origin, { url: `${origin}/relay`, headers: () => ({}) }));
  installXml(browserXml(DOMParser));
}
