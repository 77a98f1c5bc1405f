export interface HostBoot {
  token: string;
  platform: 'Android' | 'iOS';
  osVersion: string;
  appVersion: string;
  fingerprint: string;
}

/** The settings the device host hands the app at start, injected into the start document. */
export function readBoot(doc: Document = document): HostBoot | null {
  const el = doc.getElementById('vde-boot');
  if (!el?.textContent) return null;
  try {
    return JSON.parse(el.textContent) as HostBoot;
  } catch {
    return null;
  }
}
