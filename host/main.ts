import { archiveService } from './archive';
import { relayService } from './device/relay';
import { mailService } from './mail';
import deployment from '../src/settings/deployment.json';
import { deploymentPickerPeer, pickerService } from './picker';
import { startHost, type DeviceSettings, type HostService } from './server';
import { studyService } from './studyService';

/**
 * The stand-in services that `npm start` mounts beside the device bridge. A service module
 * (host/mail/index.ts, host/archive/index.ts, ...) is imported above and its mount function
 * listed here.
 */
const services: HostService[] = [
  relayService(),
  mailService(),
  studyService(),
  archiveService(),
  pickerService(),
  deploymentPickerPeer(deployment.box.pickerHost),
];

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
  const host = await startHost({ port: envPort(), dataRoot: process.env.VDE_DATA ?? './device-data', device, services });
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

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
