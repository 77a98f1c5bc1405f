/*
 * Wires the browser version of each platform layer into its global slot, so that app code can
 * reach the layers through their accessors. The boot data read from the document supplies the
 * token, the fingerprint and the device details, with fallbacks where it has none. One bridge to
 * the device host is shared by the layers that need it. Order matters in places, since some steps
 * use what an earlier one installed or created.
 */
import { installFrameDecoder, installWasmCodecs } from './codecs';
import { browserWasmCodecs } from './codecs/wasmBrowser';
import { browserFrameDecoder } from './codecs/workerBrowser';
import { BrowserDevice } from './device/browser';
import { installDevice } from './device';
import { installFingerprint } from './fingerprint';
import { browserFingerprint } from './fingerprint/browser';
import { installHttp } from './http';
import { BrowserHttp } from './http/browser';
import { RELAY_PATH } from './http/relayProtocol';
import { TOKEN_HEADER } from './host/wire';
import { browserFiles } from './files/browser';
import { files, installFiles } from './files';
import { installShareSheet } from './share/index';
import { browserShareSheet } from './share/browser';
import { installComposer } from './composer';
import { browserComposer } from './composer/browser';
import { installQrCode } from './qrcode';
import { browserQrCode } from './qrcode/browser';
import { readBoot } from './host/boot';
import { installImaging } from './imaging';
import { installInAppBrowser } from './inAppBrowser';
import { browserInAppBrowser } from './inAppBrowser/browser';
import { installOpener } from './opener';
import { browserOpener } from './opener/browser';
import { browserImaging } from './imaging/browser';
import { createBridge } from './host/client';
import { browserSql } from './sql/browser';
import { installSql } from './sql';
import { browserStorage, installStorage, storage } from './storage';
import { installToolkit, PageToolkit } from './toolkit';
import { installXml } from './xml';
import { browserXml } from './xml/browser';

/** Installs the browser implementations of the platform layers, talking to the device host. */
export function installBrowserPlatform(doc: Document = document): void {
  const boot = readBoot(doc);
  installStorage(browserStorage());
  installWasmCodecs(browserWasmCodecs());
  installFrameDecoder(browserFrameDecoder());
  // A document without a window has no location, so the relay address is then RELAY_PATH alone.
  const origin = doc.defaultView?.location.origin ?? '';
  installHttp(new BrowserHttp(origin, { url: `${origin}${RELAY_PATH}`, headers: (): Record<string, string> => ({ [TOKEN_HEADER]: boot?.token ?? '' }) }));
  // Reads storage() straight away, so installStorage must already have run.
  installFingerprint(browserFingerprint(storage().persistent, boot?.fingerprint));
  // Files, SQL, the in-app browser, the opener and the composer all take this same bridge, so it
  // has to exist before any of them is built.
  const bridge = createBridge({ token: boot?.token ?? '' });
  installFiles(browserFiles(bridge));
  installSql(browserSql(bridge));
  installInAppBrowser(browserInAppBrowser(doc, bridge));
  installOpener(browserOpener(doc.defaultView ?? window, bridge));
  // The files() lookup sits inside a callback, so it happens when the share sheet asks for the
  // folder and not during installation.
  installShareSheet(browserShareSheet((doc.defaultView ?? window).navigator, () => files().root('appData')));
  installComposer(browserComposer(bridge, boot?.mailApp ?? 'available'));
  installQrCode(browserQrCode());
  installImaging(browserImaging(doc.defaultView ?? window));
  installXml(browserXml((doc.defaultView ?? window).DOMParser));
  // Each device detail falls back on its own, so boot data that lacks only osVersion still
  // supplies its platform and appVersion.
  installDevice(
    new BrowserDevice({
      platform: boot?.platform ?? 'Android',
      osVersion: boot?.osVersion ?? '13',
      appVersion: boot?.appVersion ?? '0.0.0',
    }, doc),
  );
  installToolkit(
    new PageToolkit(doc, async (file) => {
      // Encoding the name keeps characters such as "/" or "?" from changing the path: "a/b" is
      // requested as pages/a%2Fb.html. With no-store the page is fetched afresh each time, not
      // taken from the HTTP cache.
      const res = await fetch(`pages/${encodeURIComponent(file)}.html`, { cache: 'no-store' });
      // fetch resolves even for a 404, so without this check the text of an error page would be
      // handed on as the page.
      if (!res.ok) throw new Error(`page file ${file} could not be loaded (${res.status})`);
      return res.text();
    }),
  );
}
