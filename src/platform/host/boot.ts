/** What the device host tells the app at start, in the block it injects into the start document. */
export interface HostBoot {
  token: string;
  platform: 'Android' | 'iOS';
  osVersion: string;
  appVersion: string;
  fingerprint: 'available' | 'none' | 'not-enrolled';
  /** Whether the device has an e-mail application for the composer. */
  mailApp: 'available' | 'none';
  /** A device host that serves the demonstration archive itself names its address here; absent otherwise. */
  DemoServerURL?: string;
}

const FINGERPRINT: readonly HostBoot['fingerprint'][] = ['available', 'none', 'not-enrolled'];

/** The injected boot block, or null when the page was not served by a device host. */
export function readBoot(doc: Document = document): HostBoot | null {
  const text = doc.getElementById('vde-boot')?.textContent;
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Outside input: a boot block that is not JSON is no boot block.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const fingerprint = FINGERPRINT.find((f) => f === v.fingerprint);
  const mailApp = v.mailApp === 'available' || v.mailApp === 'none' ? v.mailApp : undefined;
  if (
    typeof v.token !== 'string' ||
    (v.platform !== 'Android' && v.platform !== 'iOS') ||
    typeof v.osVersion !== 'string' ||
    typeof v.appVersion !== 'string' ||
    !fingerprint ||
    !mailApp
  ) {
    return null;
  }
  const boot: HostBoot = { token: v.token, platform: v.platform, osVersion: v.osVersion, appVersion: v.appVersion, fingerprint, mailApp };
  if (typeof v.DemoServerURL === 'string' && v.DemoServerURL !== '') boot.DemoServerURL = v.DemoServerURL;
  return boot;
}
