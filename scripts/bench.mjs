// `npm run bench`: builds the app, finds Chromium, runs bench/index.ts.
import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const chromium = findChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
for (const [cmd, args] of [['npx', ['vite', 'build', '--logLevel', 'warn']], ['npx', ['tsx', 'bench/index.ts']]]) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
