/*
 * Runs the session module against an in-memory network and reads the results off the shared
 * `archive` state. Each test gets a fresh `MemoryHttp`, but `archive` and the generation counter
 * are module state that outlives a test, so each test starts its own log-in attempt before it
 * checks anything. The rights tests go through `loggedIn`, then release, withhold or spoil the
 * answer to see whether `RetrieveUserRights` keeps it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHttp, type HttpOutcome } from '../platform/http';
import { MemoryHttp, never, response } from '../platform/http/memory';
import type { LoginAnswer } from './protocol';
import { RetrieveUserRights, acceptLogin, archiveLogOut, beginLoginAttempt } from './session';
import { DemoServerURL } from './settings';
import { archive } from './archiveState';

const BASE = 'https://pacs.example.org';
const RIGHTS_URL = `${BASE}/ZVService.asmx/GetBranchRights`;

/**
 * Two branches share the default's name but differ in code and customer, so a test can tell which
 * one was chosen: the later gives B3 and C2, the earlier would give B1 and C1.
 */
const ANSWER: LoginAnswer = {
  user: { DefaultBranch: 'Main', User_ID: '9', UType: '2', FullName: 'Ann Lee' },
  branches: [
    { Branch_Name: 'Main', Branch_code: 'B1', Customer_Name: 'C1' },
    { Branch_Name: 'North', Branch_code: 'B2', Customer_Name: 'C1' },
    { Branch_Name: 'Main', Branch_code: 'B3', Customer_Name: 'C2' },
  ],
};

let net: MemoryHttp;

/** Answers rights requests one by one, as the test releases them. */
function heldRights(): Array<(outcome: HttpOutcome) => void> {
  const pending: Array<(outcome: HttpOutcome) => void> = [];
  // The resolver is stored as the request is handled, so the length of `pending` tells how many
  // requests have reached the network.
  net.on(RIGHTS_URL, () => new Promise<HttpOutcome>((resolve) => pending.push(resolve)));
  return pending;
}

function loggedIn(): void {
  const attempt = beginLoginAttempt();
  // Must follow `beginLoginAttempt`, which sets the demonstration address; set earlier, `BASE`
  // would be overwritten and the handlers on `RIGHTS_URL` would not match.
  archive.OrvaneURL = BASE;
  acceptLogin(attempt, ANSWER);
}

beforeEach(() => {
  net = new MemoryHttp();
  installHttp(net);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('log-in attempts', () => {
  it('starts on the demonstration server with an empty session, and fills branches in answer order', () => {
    // Rights from an earlier session, put here so that the check below shows them being cleared.
    archive.OrvaneUserRights = { User_Rights: { ViewStudy: true } };
    const attempt = beginLoginAttempt();
    expect(archive.OrvaneURL).toBe(DemoServerURL);
    expect([archive.userBranches, archive.currentBranch, archive.OrvaneUserRights]).toEqual([[], undefined, undefined]);
    expect(acceptLogin(attempt, ANSWER)).toBe(true);
    expect(archive.userBranches.map((b) => b.BranchCode)).toEqual(['B1', 'B2', 'B3']);
    expect(archive.userBranches[1]).toEqual({ BranchName: 'North', BranchCode: 'B2', CustomerName: 'C1', UserID: '9', UserType: '2', FullName: 'Ann Lee' });
    // Of two branches named like the default, the later one.
    expect(archive.currentBranch?.BranchCode).toBe('B3');
  });

  it('takes only the latest attempt\'s answer, so a double tap never doubles the branches', () => {
    const first = beginLoginAttempt();
    const second = beginLoginAttempt();
    expect(acceptLogin(second, ANSWER)).toBe(true);
    // The older attempt answers last: its generation is one behind, so it is refused and the three
    // branches stay.
    expect(acceptLogin(first, ANSWER)).toBe(false);
    expect(archive.userBranches).toHaveLength(3);
    // Log Out raises the generation as well, so even the attempt accepted above is now stale and
    // cannot refill the session.
    archiveLogOut();
    expect(acceptLogin(second, ANSWER)).toBe(false);
    expect(archive.userBranches).toEqual([]);
  });

  it('leaves the default branch unset when no branch carries its name', () => {
    // Names are compared with their case: 'main' matches neither 'Main', the filtered list is
    // empty and its last element is undefined.
    acceptLogin(beginLoginAttempt(), { ...ANSWER, user: { ...ANSWER.user, DefaultBranch: 'main' } });
    expect(archive.currentBranch).toBeUndefined();
  });
});

describe('RetrieveUserRights', () => {
  it('asks for the current branch and keeps the first rights record', async () => {
    loggedIn();
    net.on(RIGHTS_URL, () => response(200, '{"d":[{"User_Rights":{"ViewStudy":true},"User_Modalities":{"CT":true}}]}'));
    await RetrieveUserRights();
    // Customer C2 shows that the request describes the chosen branch, B3, and not the first one
    // named Main.
    expect(JSON.parse(net.requests[0].body ?? '')).toEqual({ key: expect.any(String), branchName: ['Main'], customerName: 'C2', userID: '9', error: null });
    expect(archive.OrvaneUserRights).toEqual({ User_Rights: { ViewStudy: true }, User_Modalities: { CT: true } });
  });

  it('sends nothing without a current branch, and leaves the rights unset for d: [] or a failure', async () => {
    // An attempt that no answer has completed has no `currentBranch`, so the call returns before
    // it reaches the network.
    beginLoginAttempt();
    await RetrieveUserRights();
    expect(net.requests).toHaveLength(0);
    for (const answer of [response(200, '{"d":[]}'), response(500, '{"Message":"x"}'), response(200, 'not json')]) {
      loggedIn();
      net.on(RIGHTS_URL, () => answer);
      await RetrieveUserRights();
      expect(archive.OrvaneUserRights).toBeUndefined();
    }
  });

  it('gives up after 30 s on the clock, leaving the rights unset', async () => {
    // The fake clock must be in place before the request starts, or its time-out would run on the
    // real one.
    vi.useFakeTimers();
    loggedIn();
    net.on(RIGHTS_URL, () => never());
    let done = false;
    const asked = RetrieveUserRights().then(() => {
      done = true;
    });
    // One millisecond short of the limit the call must still be waiting; the next step lands on
    // 30,000 exactly.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await asked;
    expect(done).toBe(true);
    expect(net.requests[0].timeoutMs).toBe(30_000);
    expect(archive.OrvaneUserRights).toBeUndefined();
  });

  it('ignores an answer that arrives after a newer log-in attempt or a Log Out', async () => {
    const grant = response(200, '{"d":[{"User_Rights":{"ViewStudy":true}}]}');
    // After a second log-in there is a current branch again, so only the generation check keeps
    // the old grant out of the new session.
    for (const overtake of [() => loggedIn(), () => archiveLogOut()]) {
      loggedIn();
      const pending = heldRights();
      const asked = RetrieveUserRights();
      // The request has to be held before the overtaking step; otherwise `pending[0]` would be
      // undefined.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      overtake();
      pending[0](grant);
      await asked;
      expect(archive.OrvaneUserRights).toBeUndefined();
    }
  });
});
