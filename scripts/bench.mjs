// `npm run bench`: builds the app, finds Chromium, runs bench/index.ts. The decoder figures need
// Debian's DICOM tools as their reference; as root with apt they are installed when missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium, isRoot } from './chromium.mjs';

const has = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

if (!(has('dump2dcm') && has('gdcmconv')) && isRoot() && has('apt-get')) {
  console.log("Reference decoders missing: installing Debian's dcmtk and libgdcm-tools...");
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'dcmtk', 'libgdcm-tools'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } catch {
    console.log('Could not install them; the decoder figures are skipped.');
  }
}

const chromium = findChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [cmd, args] of [['npx', ['vite', 'build', '--logLevel', 'warn']], ['npx', ['tsx', 'bench/index.ts']]]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
