import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import deployment from '../../src/settings/deployment.json';
import { startHost, type RunningHost } from '../server';
import { createStudyStandIn, type StudyMode, type StudyStandIn } from './index';

/**
 * Member order matters: the service compares keys by position, so moving one here turns successful
 * sends into 400s. Period '2' becomes the '1 week' the page shows.
 */
const REQUEST = {
  studyIncID: '7021',
  shortURL: false,
  period: '2',
  isAnonymize: false,
  customerName: 'North <Clinic>',
  branchName: 'East',
  modalityInStudy: 'CT\\SR',
  patID: 'P-1',
  key: deployment.keys.KVN_key,
};

let host: RunningHost;
let study: StudyStandIn;
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'vde-study-'));
  study = createStudyStandIn({ mode: 'success' });
  // The dist folder does not exist, which is enough here: only the service's routes are called, so
  // no built app is needed.
  host = await startHost({ port: 0, dataRoot: root, distDir: join(root, 'no-dist'), services: [study.service] });
});
afterAll(async () => {
  // Closing comes first because the host keeps its data under the folder removed next.
  await host.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => study.setMode('success'));

function send(body: string, signal?: AbortSignal): Promise<Response> {
  return fetch(`${host.url}/services/study/SendStudy`, { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body, signal });
}

describe('the study stand-in', () => {
  it('records the request and answers with a link to a page naming the study and its validity', async () => {
    const body = JSON.stringify(REQUEST);
    const answer = (await (await send(body)).json()) as { SendStudyResult: boolean; error: string; Url_UID: string };
    expect(answer).toMatchObject({ SendStudyResult: true, error: '' });
    expect(answer.Url_UID.startsWith(`${host.url}/services/study/shared/`)).toBe(true);
    expect(study.received.at(-1)).toBe(body);
    const page = await fetch(answer.Url_UID);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('7021');
    expect(html).toContain('1 week');
    // The page writes special characters as decimal codes, so the opening bracket, code 60,
    // arrives as &#60;.
    expect(html).toContain('North &#60;Clinic&#62;');
    expect((await fetch(`${host.url}/services/study/shared/unknown`)).status).toBe(404);
  });

  // A wrong key gets 200 because the body is well formed and only the key comparison fails; the
  // other cases fail the shape check first.
  it.each([
    ['a wrong key', { ...REQUEST, key: 'x'.repeat(40) }, 200],
    ['members in another order', Object.fromEntries(Object.entries(REQUEST).reverse()), 400],
    ['a boolean given as text', { ...REQUEST, shortURL: 'false' }, 400],
    ['a period given as a number', { ...REQUEST, period: 2 }, 400],
    ['an appInfo member', { ...REQUEST, appInfo: null }, 400],
  ])('gives no link for %s', async (_label, body, status) => {
    const res = await send(JSON.stringify(body));
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ SendStudyResult: false, Url_UID: '' });
  });

  it.each<[StudyMode, number, unknown]>([
    ['refused', 200, { SendStudyResult: false }],
    ['error', 200, { SendStudyResult: true, error: 'Study not found' }],
    ['empty-link', 200, { SendStudyResult: true, error: '', Url_UID: '' }],
    ['http-error', 500, null],
    ['not-json', 200, null],
  ])('answers as set: %s', async (mode, status, json) => {
    study.setMode(mode);
    const res = await send(JSON.stringify(REQUEST));
    expect(res.status).toBe(status);
    // A null expectation marks an answer whose body must fail to parse as JSON.
    if (json) expect(await res.json()).toMatchObject(json as object);
    else await expect(res.json()).rejects.toThrow();
  });

  it('leaves out the error member when set so, and keeps silent until the caller gives up', async () => {
    study.setMode('no-error');
    expect(Object.keys(await (await send(JSON.stringify(REQUEST))).json())).toEqual(['SendStudyResult', 'Url_UID']);
    study.setMode('silent');
    const controller = new AbortController();
    const pending = send(JSON.stringify(REQUEST), controller.signal);
    // Both outcomes of the request become strings, so an early answer or failure shows as a wrong
    // value; 300 ms without either counts as silence.
    const raced = await Promise.race([pending.then(() => 'answered', () => 'aborted'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    expect(raced).toBe('waiting');
    controller.abort();
    await expect(pending).rejects.toThrow();
  });
});
