/*
 * Drives `WebAuthnFingerprint` against a fake credentials container, so no real authenticator or
 * dialog is involved. The flags byte given to the fake decides the result of a scan, and the list
 * of recorded calls shows whether `scan` went through `create`, `get` or both. A `MemoryStore`
 * carries the credential id from one scan to the next, so a fresh store means a first scan.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../storage';
import { CREDENTIAL_KEY, WebAuthnFingerprint } from './browser';

/**
 * Only byte 32 matters to `userVerified`, which needs bits 0x01 and 0x04 both set: 0x05 passes,
 * while 0x01 or 0x04 alone fails. The other bytes stay zero.
 */
function authenticatorData(flags: number): ArrayBuffer {
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}

/** A platform authenticator that signs with the given flags; it records what it was asked. */
function authenticator(flags: number, failGet = false, createGivesData = true) {
  const asked: Array<{ kind: string; options: CredentialCreationOptions | CredentialRequestOptions }> = [];
  const container = {
    async create(options: CredentialCreationOptions) {
      asked.push({ kind: 'create', options });
      // Without `getAuthenticatorData`, `enrol` returns the id alone and `scan` has to go on to
      // `get` for the flags.
      const response = createGivesData ? { getAuthenticatorData: () => authenticatorData(flags) } : {};
      return { type: 'public-key', rawId: new Uint8Array([1, 2, 250]).buffer, response };
    },
    async get(options: CredentialRequestOptions) {
      asked.push({ kind: 'get', options });
      if (failGet) throw new DOMException('not allowed', 'NotAllowedError');
      return { type: 'public-key', response: { authenticatorData: authenticatorData(flags) } };
    },
  } as unknown as CredentialsContainer;
  return { container, asked };
}

describe('the WebAuthn fingerprint', () => {
  it('makes a credential once, which counts as the first scan, and then asks for a verified user each scan', async () => {
    const store = new MemoryStore();
    const { container, asked } = authenticator(0x05);
    const sensor = new WebAuthnFingerprint(store, container, async () => true);
    expect(await sensor.availability()).toEqual({ kind: 'available' });
    expect(await sensor.scan('Scan', new AbortController().signal)).toBe(true);
    expect(await sensor.scan('Scan', new AbortController().signal)).toBe(true);
    expect(asked.map((a) => a.kind)).toEqual(['create', 'get']);
    // The raw id bytes 1, 2, 250 encode to AQL6; three bytes fill four characters exactly, so no
    // padding is stripped.
    expect(store.getItem(CREDENTIAL_KEY)).toBe('AQL6');
    const create = asked[0].options as CredentialCreationOptions;
    expect(create.publicKey?.authenticatorSelection?.userVerification).toBe('required');
    const get = asked[1].options as CredentialRequestOptions;
    expect(get.publicKey?.userVerification).toBe('required');
    expect(get.signal).toBeInstanceOf(AbortSignal);
  });

  it('asks for an assertion after making the credential where the browser does not hand out its data', async () => {
    const { container, asked } = authenticator(0x05, false, false);
    const sensor = new WebAuthnFingerprint(new MemoryStore(), container, async () => true);
    expect(await sensor.scan('Scan', new AbortController().signal)).toBe(true);
    expect(asked.map((a) => a.kind)).toEqual(['create', 'get']);
  });

  it.each([
    ['presence without verification', 0x01, false, false],
    ['verification without presence', 0x04, false, false],
    ['a refused assertion', 0x05, true, false],
  ])('does not count %s as a fingerprint', async (_name, flags, failGet, expected) => {
    // Withholding the creation data makes `scan` reach `get`, so the flags or the refusal are
    // judged on the assertion.
    const { container } = authenticator(flags, failGet, false);
    const sensor = new WebAuthnFingerprint(new MemoryStore(), container, async () => true);
    expect(await sensor.scan('Scan', new AbortController().signal)).toBe(expected);
    // Nor when the flags come with the new credential.
    const made = new WebAuthnFingerprint(new MemoryStore(), authenticator(flags, failGet).container, async () => true);
    // The refused case is left out because its flags are 0x05 and creation hands out its data:
    // `scan` would answer true without ever calling `get`.
    if (!failGet) expect(await made.scan('Scan', new AbortController().signal)).toBe(expected);
  });

  it('reports what the browser has', async () => {
    const { container } = authenticator(0x05);
    expect(await new WebAuthnFingerprint(new MemoryStore(), container, async () => false).availability()).toEqual({ kind: 'unavailable', code: -6 });
    // With neither container nor platform check the answer is `absent`, which carries no code,
    // unlike the -6 above.
    expect(await new WebAuthnFingerprint(new MemoryStore(), undefined, undefined).availability()).toEqual({ kind: 'absent' });
  });
});
