import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';

const root = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // A wait's time-out means "it never came", not "it was slow": the suite runs on machines whose
  // cores are all busy, so each awaited step gets a minute and a whole test a few of them.
  timeout: 300_000,
  expect: { timeout: 60_000 },
  fullyParallel: true,
  // Each worker drives a browser and a device host: half the cores keeps timings steady on small machines.
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : Math.max(2, Math.min(6, Math.floor(cpus().length / 2))),
  retries: 0,
  reporter: [['list'], ['json', { outputFile: '.tmp/e2e-results.json' }]],
  use: {
    headless: true,
    viewport: { width: 400, height: 760 },
    hasTouch: true,
    isMobile: false,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(root ? ['--no-sandbox'] : []),
      ],
    },
  },
});
