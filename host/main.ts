import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import deployment from '../src/settings/deployment.json' with { type: 'json' };
import { archiveService } from './archive';
import { relayService } from './device/relay';
import { mailService } from './mail';
import { deploymentPickerPeer, pickerService } from './picker';
import { startHost, type DeviceSettings, type HostService } from './server';
import { studyService } from './studyService';
import { faultText } from '../src/platform/faults';

/**
 * The stand-in services that `npm start` mounts beside the device bridge. A service module
 * (host/mail/index.ts, host/archive/index.ts, ...) is imported above and its mount function
 * listed here.
 */
function standInServices(): HostService[] {
  const services: HostService[] = [
    relayService(),
    mailService(),
    studyService(),
    archiveService(),
    pickerService(),
    deploymentPickerPeer(deployment.box.pickerHost),
  ];
  return services;
}

/** Where `archiveService()` mounts the stand-in archive on the host's own address. */
const STAND_IN_ARCHIVE_PATH = '/archive';

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The demonstration address the boot block names, if any. A deployment whose demonstration server is
 * a loopback address at the stand-in's path means the stand-in archive this host serves, which is on
 * whatever port the host took: the path is named, and the app resolves it against the host's address.
 * A deployment that names a server elsewhere keeps it (undefined: the app uses the deployment's).
 */
export function demoServerSetting(deploymentDemoURL: string, servesStandInArchive: boolean): string | undefined {
  if (!servesStandInArchive) return undefined;
  let url: URL;
  try {
    url = new URL(deploymentDemoURL);
  } catch {
    // Not an address at all: the app reports it as it would any server it cannot reach.
    return undefined;
  }
  const path = url.pathname.replace(/\/+$/u, '');
  return LOOPBACK_NAMES.has(url.hostname) && path === STAND_IN_ARCHIVE_PATH ? STAND_IN_ARCHIVE_PATH : undefined;
}

function envPort(): number {
  const text = process.env.PORT ?? '8410';
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return port;
}

function envPlatform(): DeviceSettings['platform'] {
  const text = process.env.VDE_PLATFORM ?? 'Android';
  if (text !== 'Android' && text !== 'iOS') throw new Error(`VDE_PLATFORM must be Android or iOS, not "${text}"`);
  return text;
}

function envFingerprint(): DeviceSettings['fingerprint'] {
  const text = process.env.VDE_FINGERPRINT ?? 'available';
  if (text !== 'available' && text !== 'none' && text !== 'not-enrolled') {
    throw new Error(`VDE_FINGERPRINT must be available, none or not-enrolled, not "${text}"`);
  }
  return text;
}

function envMailApp(): DeviceSettings['mailApp'] {
  const text = process.env.VDE_MAIL_APP ?? 'available';
  if (text !== 'available' && text !== 'none') throw new Error(`VDE_MAIL_APP must be available or none, not "${text}"`);
  return text;
}

async function main(): Promise<void> {
  const device: Partial<DeviceSettings> = { platform: envPlatform(), fingerprint: envFingerprint(), mailApp: envMailApp() };
  if (process.env.VDE_OS_VERSION) device.osVersion = process.env.VDE_OS_VERSION;
  const demo = demoServerSetting(deployment.archive.DemoServerURL, true);
  if (demo !== undefined) device.DemoServerURL = demo;
  const host = await startHost({ port: envPort(), dataRoot: process.env.VDE_DATA ?? './device-data', device, services: standInServices() });
  console.log(`Vorari Dadaz Ezeruv is running at ${host.url}/`);
  const stop = () => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** True when this module is the program (`tsx host/main.ts`), not imported by a test. */
function isProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // A script path that does not resolve is not this file.
    return false;
  }
}

if (isProgram()) {
  main().catch((err: unknown) => {
    console.error(faultText(err));
    process.exit(1);
  });
}
