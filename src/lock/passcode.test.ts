/*
 * Exercises the passcode digest and its comparison, from a fresh digest through clear and
 * malformed stored texts to altered hashes. A stored digest has four parts separated by `$`:
 * scheme, rounds, salt and hash. Texts that cannot be used must give false rather than throw.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { isDigitsOnly, MakePasscodeDigest, PasscodeMatches } from './passcode';

describe('passcode digests', () => {
  it('are salted, never digits alone, and match only their passcode', async () => {
    const a = await MakePasscodeDigest('0420');
    const b = await MakePasscodeDigest('0420');
    // Each digest draws its own salt, so equal passcodes cannot be recognised by comparing stored
    // texts.
    expect(a).not.toBe(b);
    expect(a).not.toContain('0420$');
    expect(isDigitsOnly(a)).toBe(false);
    // The salt part carries at least 16 bytes.
    expect(a.split('$')[2].length).toBeGreaterThanOrEqual(22);
    expect(await PasscodeMatches('0420', a)).toBe(true);
    expect(await PasscodeMatches('0420', b)).toBe(true);
    expect(await PasscodeMatches('0421', a)).toBe(false);
    // Passcodes are compared as text, so a leading zero counts.
    expect(await PasscodeMatches('420', a)).toBe(false);
  });

  it.each([
    ['a passcode kept in the clear', '1234', '1234', true],
    ['a different clear passcode', '1234', '1235', false],
    ['clear digits compared character for character', '0123', '123', false],
    ['an empty stored text', '', '', false],
    ['no stored text', '1234', null, false],
    ['a stored text of another form', '1234', 'md5$abc', false],
    ['a digest with its hash cut short', '1234', 'pbkdf2-sha256$310000$AAAAAAAAAAAAAAAAAAAAAA$AAAA', false],
  ])('%s', async (_name, typed, stored, expected) => {
    expect(await PasscodeMatches(typed, stored)).toBe(expected);
  });

  it('refuses a stored digest that asks for more rounds than a check may take, without deriving it', async () => {
    // The stub answers at once with 32 bytes, so if the limit were not applied the test would fail
    // quickly instead of running 999,999,999 rounds.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits').mockResolvedValue(new ArrayBuffer(32));
    try {
      // 43 base64url characters hold 32 bytes, a full-length hash, so the refusal cannot be put
      // down to a short one.
      const hash = 'A'.repeat(43);
      expect(await PasscodeMatches('1234', `pbkdf2-sha256$999999999$AAAAAAAAAAAAAAAAAAAAAA$${hash}`)).toBe(false);
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global `crypto.subtle`, so it must go even when an expectation throws,
      // or later tests would derive stubbed bytes.
      derive.mockRestore();
    }
  });

  it('refuses a digest that differs from the passcode\'s in any one byte', async () => {
    // Made by another implementation of the same derivation, with few rounds to keep the test quick.
    const salt = Buffer.alloc(16, 7);
    const hash = pbkdf2Sync('2468', salt, 1000, 32, 'sha256');
    const stored = (bytes: Buffer) => `pbkdf2-sha256$1000$${salt.toString('base64url')}$${bytes.toString('base64url')}`;
    // The unaltered hash must match first; otherwise the refusals below would prove nothing.
    expect(await PasscodeMatches('2468', stored(hash))).toBe(true);
    const verdicts: boolean[] = [];
    for (let i = 0; i < hash.length; i++) {
      const changed = Buffer.from(hash);
      // Flips the lowest bit of one byte, the smallest possible change, at each of the 32
      // positions in turn.
      changed[i] ^= 0x01;
      verdicts.push(await PasscodeMatches('2468', stored(changed)));
    }
    expect(verdicts).toEqual(new Array<boolean>(hash.length).fill(false));
  });
});
