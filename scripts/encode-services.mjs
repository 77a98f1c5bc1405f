#!/usr/bin/env node
// Makes the stored forms of the provider services' base address and paths for the deployment
// settings, so that the app's Decrypt turns them back into the plain addresses.
//
//   node scripts/encode-services.mjs --base /services --mail /mail --study /study
//   node scripts/encode-services.mjs --new-cipher --base https://svc.example.org/api --mail /Mail.svc --study /Study.svc
//   npx tsx scripts/encode-services.mjs --check     (prints what the stored forms decipher to)
//
// Options: --file PATH (default src/settings/deployment.json), --new-cipher (draws a fresh 44-character
// key and a fresh order of the 65-character alphabet; every stored form is then made anew).
import { readFileSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';

export const KEY_LENGTH = 44;
export const ALPHABET_LENGTH = 65;
const ALPHABET_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
const KEY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * The inverse of the app's Decrypt: each character c at key position j becomes the byte
 * (c XOR key[j]) + key length, written as two 4-bit groups; a group n at offset m (the character's
 * place modulo 4) is stored as the alphabet's character at position 4n + m, which Decrypt reads back
 * as the whole part of (4n + m - m) / 4 = n.
 * @param {string} plain
 * @param {string} key
 * @param {string} alphabet
 * @returns {string}
 */
export function encipher(plain, key, alphabet) {
  if (key.length !== KEY_LENGTH) throw new Error(`the key must have ${KEY_LENGTH} characters`);
  if (alphabet.length !== ALPHABET_LENGTH) throw new Error(`the alphabet must have ${ALPHABET_LENGTH} characters`);
  if (new Set(alphabet).size !== ALPHABET_LENGTH) throw new Error('the alphabet must not repeat a character');
  let out = '';
  let offset = 0;
  for (let i = 0; i < plain.length; i++) {
    const code = plain.charCodeAt(i);
    const byte = (code ^ key.charCodeAt(i % key.length)) + key.length;
    if (code > 0x7f || byte > 0xff) throw new Error(`character ${JSON.stringify(plain[i])} cannot be stored`);
    for (const nibble of [byte >> 4, byte & 0x0f]) {
      out += alphabet[nibble * 4 + offset];
      offset = (offset + 1) % 4;
    }
  }
  return out;
}

/** @param {string} chars @param {number} length */
function draw(chars, length) {
  let out = '';
  for (let i = 0; i < length; i++) out += chars[randomInt(chars.length)];
  return out;
}

/** A fresh key and a fresh order of the alphabet, both from a cryptographic source. */
export function newCipher() {
  const letters = [...ALPHABET_CHARS];
  for (let i = letters.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [letters[i], letters[j]] = [letters[j], letters[i]];
  }
  return { key: draw(KEY_CHARS, KEY_LENGTH), alphabet: letters.join('') };
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {Record<string, string | boolean>} */
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (!a.startsWith('--')) throw new Error(`unexpected argument ${a}`);
    const name = a.slice(2);
    if (name === 'new-cipher' || name === 'check') out[name] = true;
    else {
      const value = argv[++i];
      if (value === undefined) throw new Error(`--${name} needs a value`);
      out[name] = value;
    }
  }
  return out;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const file = resolve(root, typeof args.file === 'string' ? args.file : 'src/settings/deployment.json');
  const settings = JSON.parse(readFileSync(file, 'utf8'));
  const services = settings.services;
  if (args.check) {
    // The checker deciphers with the app's own routine, through tsx, so it proves what the app will see.
    const { createDecrypt } = await import('../src/library/serviceUrls.ts');
    const decrypt = createDecrypt(services.keyPieces.join(''), services.alphabet);
    for (const name of ['ServiceDomainName', 'mailPath', 'studyPath']) {
      console.log(`${name}: ${JSON.stringify(decrypt(services[name]))}`);
    }
    return;
  }
  if (args['new-cipher']) {
    const { key, alphabet } = newCipher();
    services.keyPieces = [...key];
    services.alphabet = alphabet;
  }
  const key = services.keyPieces.join('');
  const plain = { ServiceDomainName: args.base, mailPath: args.mail, studyPath: args.study };
  for (const [name, value] of Object.entries(plain)) {
    if (typeof value === 'string') services[name] = encipher(value, key, services.alphabet);
    else if (args['new-cipher']) throw new Error('--new-cipher needs --base, --mail and --study, since every stored form changes');
  }
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  console.log(`stored forms written to ${file}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
