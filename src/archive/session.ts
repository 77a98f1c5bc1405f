import { GetBranchRights, type LoginAnswer } from './protocol';
import { demoServerURL, timeOutIn_Milsec } from './settings';
import { archive } from './archiveState';
import type { BranchEntry } from './state';

/**
 * The archive session on the device. Every log-in attempt and every Log Out starts a new generation;
 * an answer that belongs to an older one (a slow log-in after a second tap, a rights answer after Log
 * Out) changes nothing.
 */

let generation = 0;

export interface LoginAttempt {
  readonly generation: number;
}

function clearSession(): void {
  archive.userBranches = [];
  archive.currentBranch = undefined;
  archive.OrvaneUserRights = undefined;
}

/** Starts a log-in attempt: the demonstration server's address, and an empty session. */
export function beginLoginAttempt(): LoginAttempt {
  generation += 1;
  archive.OrvaneURL = demoServerURL();
  clearSession();
  return { generation };
}

export function isCurrentAttempt(attempt: LoginAttempt): boolean {
  return attempt.generation === generation;
}

/**
 * Fills the session from a successful log-in answer: one `BranchEntry` per branch in answer order, and
 * as `currentBranch` the last one named like the user's default branch. False, with nothing changed,
 * when a newer attempt or a Log Out has come since.
 */
export function acceptLogin(attempt: LoginAttempt, answer: LoginAnswer): boolean {
  if (!isCurrentAttempt(attempt)) return false;
  const { user } = answer;
  const branches: BranchEntry[] = answer.branches.map((b) => ({
    BranchName: b.Branch_Name,
    BranchCode: b.Branch_code,
    CustomerName: b.Customer_Name,
    UserID: user.User_ID,
    UserType: user.UType,
    FullName: user.FullName,
  }));
  archive.userBranches = branches;
  archive.currentBranch = branches.filter((b) => b.BranchName === user.DefaultBranch).at(-1);
  return true;
}

/** The archive Log Out: nothing is sent; the session is emptied and late answers are dropped. */
export function archiveLogOut(): void {
  generation += 1;
  clearSession();
}

/**
 * Asks for the rights of `currentBranch` and keeps the answer's first record. Callers do not wait for
 * it; the promise is there for tests. A failure, an empty answer or a stale one leaves the rights unset.
 */
export async function RetrieveUserRights(): Promise<void> {
  const branch = archive.currentBranch;
  if (!branch) return;
  const asked = generation;
  const outcome = await GetBranchRights(archive.OrvaneURL, branch, timeOutIn_Milsec);
  if (asked !== generation || outcome.kind !== 'success') return;
  archive.OrvaneUserRights = outcome.value;
}
