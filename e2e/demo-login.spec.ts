/*
 * Runs the device host as a separate process and checks in a browser that the demo log-in works on
 * whatever port that host received. The program fixture makes a temporary data folder, picks a
 * free port, starts the host and hands the test the URL the host printed. After the test it stops
 * the process and then deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { logInAsDemo, openOrvane } from './archivePages';
import { expect, test as base } from './harness';
import { seedProfile } from './roads';

/** A port nobody listens on just now, for a program that takes its port from the environment. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is read before closing, because a closed server has no address, and handed out
      // only once the probe has let go of it.
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The device host as `npm start` runs it (the built app, every stand-in service), on `port`. */
async function startProgram(port: number, dataRoot: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, PORT: String(port), VDE_DATA: dataRoot },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the host did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`the host ended (${code}): ${out}`)));
  });
  return { url, child };
}

const test = base.extend<{ program: { url: string } }>({
  program: async ({}, use) => {
    const dataRoot = mkdtempSync(join(tmpdir(), 'vde-e2e-demo-'));
    const { url, child } = await startProgram(await freePort(), dataRoot);
    await use({ url });
    // Listening before the signal is sent means the exit cannot be missed, and waiting for it
    // keeps the folder in place while the host still runs.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await ended;
    rmSync(dataRoot, { recursive: true, force: true });
  },
});

test('"Login as a demo" reaches the stand-in archive of a host started on any port', async ({ page, program }) => {
  expect(program.url).not.toContain(':8410');
  await seedProfile(page);
  await page.goto(program.url);
  await openOrvane(page);
  await logInAsDemo(page);
});
