import { storage } from '../platform/storage';
import { MakePasscodeDigest } from './passcode';
import { reportFault } from '../platform/faults';

/** The local user profile, stored as JSON under `User_Info`. */
export interface UserInfo {
  Name: string;
  Email: string;
  /** The passcode's digest (a passcode kept in the clear is digits only). */
  Password: string;
  /** Written by no part of the app; when present and not empty it takes the place of `Password`. */
  PassCode?: string;
}

export const USER_INFO_KEY = 'User_Info';

/** Shown when a stored profile cannot be read, so that nothing waits for it. */
export const PROFILE_UNREADABLE = 'Your stored profile could not be read.';

export class ProfileUnreadable extends Error {
  constructor() {
    super(PROFILE_UNREADABLE);
  }
}

/** The stored record as it stands, every field kept, with its profile fields read as texts. */
export interface StoredProfile {
  record: Record<string, unknown>;
  info: UserInfo;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Reads the stored profile; throws `ProfileUnreadable` when there is none or it is not a JSON record. */
export function readStoredProfile(): StoredProfile {
  let raw: string | null;
  try {
    raw = storage().persistent.getItem(USER_INFO_KEY);
  } catch (err) {
    reportFault(err, 'readStoredProfile');
    throw new ProfileUnreadable();
  }
  if (!raw) throw new ProfileUnreadable();
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // Outside input: stored text that is not JSON is an unreadable profile.
    throw new ProfileUnreadable();
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ProfileUnreadable();
  const record = parsed as Record<string, unknown>;
  const info: UserInfo = { Name: text(record.Name), Email: text(record.Email), Password: text(record.Password) };
  if (typeof record.PassCode === 'string') info.PassCode = record.PassCode;
  return { record, info };
}

let lastWrite: Promise<unknown> = Promise.resolve();

/**
 * Runs the lock's digest-and-store steps one after another, in the order they were asked for. Each
 * makes a digest first, and two digests made side by side can finish in either order, so without this
 * an earlier mail reply or tap could overwrite a later one.
 */
export function inCallOrder<T>(step: () => Promise<T>): Promise<T> {
  const run = lastWrite.then(step);
  // The caller hears a failure through `run`; the chain only keeps the order.
  lastWrite = run.catch(() => undefined);
  return run;
}

/** A whole write: exactly the three profile fields, in this order; anything else goes. */
export function storeWholeProfile(name: string, email: string, passcode: string): Promise<void> {
  return inCallOrder(async () => {
    const info: UserInfo = { Name: name, Email: email, Password: await MakePasscodeDigest(passcode) };
    storage().persistent.setItem(USER_INFO_KEY, JSON.stringify({ Name: info.Name, Email: info.Email, Password: info.Password }));
  });
}

/** Rewrites one passcode field with a digest, every other field of the stored record kept as it was. */
export function rewritePasscodeField(field: 'Password' | 'PassCode', passcode: string): Promise<void> {
  return inCallOrder(async () => {
    const digest = await MakePasscodeDigest(passcode);
    // Read after the digest is made, so that a write in between is not undone.
    const { record } = readStoredProfile();
    record[field] = digest;
    storage().persistent.setItem(USER_INFO_KEY, JSON.stringify(record));
  });
}
