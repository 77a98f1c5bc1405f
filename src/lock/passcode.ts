import { reportFault } from '../platform/faults';
/**
 * Passcode digests. A 4-digit passcode has only ten thousand values, so the digest cannot make a
 * stolen record safe on its own; it keeps the passcode out of the stored record and makes each guess
 * cost a full key derivation. The text form names its parameters so they can be raised later.
 */

const SCHEME = 'pbkdf2-sha256';
const ITERATIONS = 310000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** A stored count beyond this is refused rather than left to stall the check. */
const MAX_ITERATIONS = 10_000_000;

function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/gu, '-').replace(/\//gu, '_').replace(/=+$/u, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9_-]+$/u.test(text)) return null;
  try {
    const s = atob(text.replace(/-/gu, '+').replace(/_/gu, '/'));
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  } catch {
    // Outside input: text that is not base64url decodes to nothing.
    return null;
  }
}

async function derive(passcode: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(passcode), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, HASH_BITS);
  return new Uint8Array(bits);
}

/** True for a text of decimal digits only: a passcode kept in the clear. */
export function isDigitsOnly(text: string): boolean {
  return /^[0-9]+$/u.test(text);
}

/** `MakePasscodeDigest`: a salted digest of a passcode, a new salt each time; never digits alone. */
export async function MakePasscodeDigest(passcode: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(passcode, salt, ITERATIONS);
  return `${SCHEME}$${ITERATIONS}$${toBase64Url(salt)}$${toBase64Url(hash)}`;
}

/**
 * `PasscodeMatches`: whether a typed text matches a stored one, which is a digest or, for a record
 * written before digests, the passcode itself in digits.
 */
export async function PasscodeMatches(typed: string, stored: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  if (isDigitsOnly(stored)) return typed === stored;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9][0-9]{0,8}$/u.test(parts[1])) return false;
  const salt = fromBase64Url(parts[2]);
  const expected = fromBase64Url(parts[3]);
  if (!salt || !expected || salt.length < SALT_BYTES || expected.length !== HASH_BITS / 8) return false;
  if (Number(parts[1]) > MAX_ITERATIONS) return false;
  try {
    const actual = await derive(typed, salt, Number(parts[1]));
    let diff = 0;
    for (let i = 0; i < expected.length; i++) diff |= expected[i] ^ actual[i];
    return diff === 0;
  } catch (err) {
    reportFault(err, 'PasscodeMatches');
    return false;
  }
}
