// `npm run bench`: builds the app, finds Chromium, runs bench/index.ts. The decoder figures need
// Debian's DICOM tools as their reference; as root with apt they are installed when missing.
import { spawnSync } from 'node:child_process';
import { aptInstall, findChromium, hasCommand } from './chromium.mjs';

if (!(hasCommand('dump2dcm') && hasCommand('gdcmconv') && hasCommand('opj_decompress'))) {
  try {
    if (!aptInstall(['dcmtk', 'libgdcm-tools', 'libopenjp2-tools'])) console.log('dcmtk, libgdcm-tools or libopenjp2-tools is missing: the decoder figures are skipped.');
  } catch {
    console.log('Could not install dcmtk, libgdcm-tools and libopenjp2-tools: the decoder figures are skipped.');
  }
}

const chromium = findChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [cmd, args] of [['npx', ['vite', 'build', '--logLevel', 'warn']], ['npx', ['tsx', 'bench/index.ts']]]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
