/*
 * Checks how the enciphered service addresses are turned back into usable ones, from single
 * characters up to the deployment's own settings. Most cases encipher a plain text with the
 * encoder script's functions and expect createDecrypt or ServiceUrls to return it, so both sides
 * must agree on key, alphabet and bit layout. A few stored forms are written by hand to pin down
 * the arithmetic. The last test runs the script as a separate process on a copy of the settings
 * and reads the result through ServiceUrls.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { encipher, newCipher } from '../../scripts/encode-services.mjs';
import deployment from '../settings/deployment.json';
import {
  createDecrypt,
  Decrypt,
  DecToBinary,
  KVC_key,
  KVN_key,
  lpad,
  ServiceUrls,
  serviceSettings,
  type ServiceSettings,
} from './serviceUrls';

/**
 * The key's length enters the arithmetic as well as its characters: 44 is taken from every byte
 * before the XOR.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQR';
/**
 * A character's value is its position here: 'A' is 0, 'a' is 26 and '=' is 64, the one position
 * that gives five binary digits at offset 0.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const decrypt = createDecrypt(KEY, ALPHABET);

describe('Decrypt', () => {
  // Each byte meets the next key character. In the last row, 128 gives 84 ^ 97 = 53, which is '5',
  // and 0 gives -44 ^ 98 = -74, which wraps to 65462.
  it.each([
    ['the empty text', '', ''],
    // c (28) -> 0111, p (41, offset 1) -> 1010, F's four bits are left over: byte 122, (122 - 44) ^ 'a' = '/'
    ['three characters give one', 'cpF', '/'],
    // byte 0: (0 - 44) ^ 'a' = -75, which wraps to 65461
    ['a byte below the key length wraps', 'AB', '\uffb5'],
    // '=' at offset 0 gives five digits, shifting what follows: bytes 128 and 0, one bit left over
    ['the last position at offset 0', '=AAA', '5\uffb6'],
  ])('%s', (_name, stored, plain) => {
    expect(decrypt(stored)).toBe(plain);
  });

  it('fails on what is not a stored form', () => {
    // A single character outside the alphabet makes the whole text fail; the part before it is not
    // returned.
    expect(decrypt('ab*c')).toBe(false);
    expect(decrypt(undefined)).toBe(false);
    expect(decrypt(42)).toBe(false);
  });

  it('ignores its second argument', () => {
    const stored = serviceSettings.mailPath;
    expect(Decrypt(stored, 'some other key')).toBe(Decrypt(stored));
    expect(Decrypt(stored, 12)).toBe(Decrypt(stored));
  });

  it('turns back what the encoder made, with any key and alphabet', () => {
    // The 95 printable ASCII characters, 32 to 126, outnumber the 44 key characters, so the key
    // has to start over twice within this sample.
    const printable = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
    const samples = ['', '/', '/services', 'https://svc.example.org:8443/api/v2?x=1&y=%20', printable];
    for (const cipher of [{ key: KEY, alphabet: ALPHABET }, newCipher(), newCipher()]) {
      const d = createDecrypt(cipher.key, cipher.alphabet);
      for (const plain of samples) expect(d(encipher(plain, cipher.key, cipher.alphabet))).toBe(plain);
    }
  });

  it('pads binary digits and keeps wide values whole', () => {
    expect(DecToBinary(2.75, 4)).toBe('0010');
    // A position smaller than its offset gives such a fraction: 'A' at offset 1 is (0 - 1) / 4.
    // Dropping the fraction towards zero keeps a minus sign out of the bits.
    expect(DecToBinary(-0.25, 4)).toBe('0000');
    expect(DecToBinary(16, 4)).toBe('10000');
    // The pad text goes in front whole, so the result can exceed the length asked for: '7', 'ab7',
    // then 'abab7' with five characters.
    expect(lpad('7', 'ab', 4)).toBe('abab7');
  });
});

function settings(base: string, mail: string, study: string): ServiceSettings {
  return {
    ServiceDomainName: encipher(base, KEY, ALPHABET),
    mailPath: encipher(mail, KEY, ALPHABET),
    studyPath: encipher(study, KEY, ALPHABET),
    keyPieces: [...KEY],
    alphabet: ALPHABET,
  };
}

describe('GetServiceURL', () => {
  const origin = (): string => 'http://localhost:41234';

  it('resolves a relative base address against the app origin, once', () => {
    const urls = new ServiceUrls(settings('/services', '/mail', '/study'), origin);
    expect(urls.KVN_URL).toBe(encipher('/mail', KEY, ALPHABET));
    expect(urls.isUsable('mail')).toBe(false);
    urls.GetServiceURL();
    expect(urls.KVN_URL).toBe('http://localhost:41234/services/mail');
    expect(urls.ORVANE_URL).toBe('http://localhost:41234/services/study');
    // The fields now hold plain addresses. Deciphering them again would fail at the ':' and empty
    // them, so the second call must change nothing.
    urls.GetServiceURL();
    expect(urls.KVN_URL).toBe('http://localhost:41234/services/mail');
    expect(urls.isUsable('mail') && urls.isUsable('study')).toBe(true);
  });

  it('keeps an absolute base address and adds no separator', () => {
    // Base and path are simply joined, so the slash between them has to come from the settings.
    const urls = new ServiceUrls(settings('https://svc.example.org/api', 'Mail.svc', '/Study.svc'), origin);
    urls.GetServiceURL();
    expect(urls.KVN_URL).toBe('https://svc.example.org/apiMail.svc');
    expect(urls.ORVANE_URL).toBe('https://svc.example.org/api/Study.svc');
  });

  it('leaves a service whose stored form does not decipher unusable, never "false..."', () => {
    const s = { ...settings('/services', '/mail', '/study'), mailPath: 'not*stored' };
    const urls = new ServiceUrls(s, origin);
    urls.GetServiceURL();
    expect(urls.KVN_URL).toBe('');
    expect(urls.isUsable('mail')).toBe(false);
    expect(urls.isUsable('study')).toBe(true);

    // A base address that deciphers to something that is no address spoils both services.
    const garbled = new ServiceUrls({ ...s, mailPath: s.studyPath, ServiceDomainName: 'AB' }, origin);
    garbled.GetServiceURL();
    expect([garbled.KVN_URL, garbled.ORVANE_URL]).toEqual(['', '']);
  });
});

describe('deployment settings', () => {
  it('have the forms the app relies on and decipher to usable addresses', () => {
    expect(serviceSettings.keyPieces).toHaveLength(44);
    expect(serviceSettings.keyPieces.every((p) => p.length === 1)).toBe(true);
    // A repeated character would be found only at its first position, and whatever was enciphered
    // with the later one would decipher wrongly.
    expect(new Set(serviceSettings.alphabet).size).toBe(65);
    for (const stored of [serviceSettings.ServiceDomainName, serviceSettings.mailPath, serviceSettings.studyPath]) {
      expect([...stored].every((ch) => serviceSettings.alphabet.includes(ch))).toBe(true);
    }
    expect(KVC_key).toHaveLength(32);
    expect(KVN_key).toHaveLength(40);
    const urls = new ServiceUrls(serviceSettings, () => 'http://localhost:5000');
    urls.GetServiceURL();
    expect(urls.isUsable('mail') && urls.isUsable('study')).toBe(true);
    expect(urls.KVN_URL.startsWith('http://localhost:5000/')).toBe(true);
  });

  it('are rewritten by the encoder script so that Decrypt turns them back', () => {
    // The script rewrites the file it is given, so it works on a copy in a temporary folder and
    // the imported settings file stays as it is.
    const dir = mkdtempSync(join(tmpdir(), 'vde-enc-'));
    const file = join(dir, 'deployment.json');
    writeFileSync(file, JSON.stringify(deployment));
    // A non-zero exit code throws and fails the test. The script's path is relative, so the tests
    // must run from the project root.
    execFileSync(process.execPath, [
      'scripts/encode-services.mjs', '--file', file, '--new-cipher',
      '--base', 'https://svc.example.org', '--mail', '/MailService.svc', '--study', '/StudyService.svc',
    ]);
    const written = JSON.parse(readFileSync(file, 'utf8')) as typeof deployment;
    expect(written.services.keyPieces.join('')).not.toBe(serviceSettings.keyPieces.join(''));
    // Changing the cipher must leave the service keys alone, as they are stored apart from the
    // addresses.
    expect(written.keys).toEqual(deployment.keys);
    const urls = new ServiceUrls(written.services, () => 'http://localhost:5000');
    urls.GetServiceURL();
    expect(urls.KVN_URL).toBe('https://svc.example.org/MailService.svc');
    expect(urls.ORVANE_URL).toBe('https://svc.example.org/StudyService.svc');
  });
});
