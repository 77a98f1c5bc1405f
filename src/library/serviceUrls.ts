import deployment from '../settings/deployment.json';
import { http } from '../platform/http';

/**
 * The provider's two JSON services (mail and study) live under one base address, each at a path of
 * its own. The deployment keeps the base address and the paths enciphered; they are deciphered once,
 * at start, by `GetServiceURL`.
 */
export interface ServiceSettings {
  ServiceDomainName: string;
  mailPath: string;
  studyPath: string;
  /** The deciphering key, kept as one-character pieces and joined when the code loads. */
  keyPieces: readonly string[];
  alphabet: string;
}

/** `DecToBinary`: the whole part of a number (fraction dropped towards zero) in binary, padded to a length. */
export function DecToBinary(value: number, length: number): string {
  return lpad(Math.trunc(value).toString(2), '0', length);
}

/** `BinToDec`: the number a text of binary digits denotes, as decimal text. */
export function BinToDec(bits: string): string {
  return String(parseInt(bits, 2));
}

/** `lpad`: puts the pad text in front again and again until the text is at least the given length. */
export function lpad(text: string, pad: string, length: number): string {
  if (pad === '') return text;
  let out = text;
  while (out.length < length) out = pad + out;
  return out;
}

export type DecryptFn = (stored: unknown, key?: unknown) => string | false;

/**
 * `Decrypt` for one key and alphabet. Each stored character gives four bits (five for the alphabet's
 * last position at offset 0); the bits are cut into bytes, and each byte less the key length is XORed
 * with the repeating key. The second argument is accepted and ignored: the routine always uses its own key.
 */
export function createDecrypt(key: string, alphabet: string): DecryptFn {
  const GetIndexByChar = (ch: string): number => alphabet.indexOf(ch);
  return (stored: unknown): string | false => {
    try {
      if (typeof stored !== 'string') return false;
      let offset = 0;
      let bits = '';
      for (const ch of stored) {
        const position = GetIndexByChar(ch);
        // A character outside the alphabet means the stored form was not made for this alphabet.
        if (position < 0) return false;
        bits += DecToBinary((position - offset) / 4, 4);
        offset = (offset + 1) % 4;
      }
      let result = '';
      let keyPosition = 0;
      for (let i = 0; i + 8 <= bits.length; i += 8) {
        const byte = Number(BinToDec(bits.slice(i, i + 8)));
        const code = (byte - key.length) ^ key.charCodeAt(keyPosition);
        keyPosition = (keyPosition + 1) % key.length;
        result += String.fromCharCode(((code % 65536) + 65536) % 65536);
      }
      return result;
    } catch {
      // Outside input: a stored value that does not decipher is no value.
      return false;
    }
  };
}

export type ServiceName = 'mail' | 'study';

export const SERVICE_UNUSABLE_MESSAGE =
  'This service is not available: its address in the settings of this installation could not be read.';

/** An address the app can post to: absolute http(s), without control characters. */
function usableAddress(address: string): boolean {
  if (/[\u0000-\u001f\u007f-\uffff\s]/u.test(address)) return false;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    // Outside input: a text that is not an address is not usable.
    return false;
  }
}

/**
 * The service addresses of one run of the app. The base address may be relative (the default
 * deployment's stand-in services are served by the same host as the app, on a port that varies), so it
 * is resolved against the app's origin when it is deciphered; an absolute base address stays as it is.
 */
export class ServiceUrls {
  /** The enciphered mail service path until `GetServiceURL` has run; then the mail service's address. */
  KVN_URL: string;
  /** The same for the study service. */
  ORVANE_URL: string;
  private done = false;
  private readonly unusable = new Set<ServiceName>();
  private readonly decrypt: DecryptFn;

  constructor(
    private readonly settings: ServiceSettings,
    private readonly origin: () => string,
  ) {
    this.decrypt = createDecrypt(settings.keyPieces.join(''), settings.alphabet);
    this.KVN_URL = settings.mailPath;
    this.ORVANE_URL = settings.studyPath;
  }

  Decrypt(stored: unknown, key?: unknown): string | false {
    return this.decrypt(stored, key);
  }

  /** Deciphers the addresses once; a second call would decipher the finished addresses again, so it does nothing. */
  GetServiceURL(): void {
    if (this.done) return;
    this.done = true;
    const base = this.decrypt(this.settings.ServiceDomainName);
    const resolved = base === false ? false : this.resolve(base);
    this.KVN_URL = this.address('mail', resolved, this.decrypt(this.KVN_URL));
    this.ORVANE_URL = this.address('study', resolved, this.decrypt(this.ORVANE_URL));
  }

  /** Whether a service can be used; false before `GetServiceURL` and when its address did not decipher. */
  isUsable(service: ServiceName): boolean {
    return this.done && !this.unusable.has(service);
  }

  private resolve(base: string): string {
    if (/^[A-Za-z][A-Za-z0-9+.-]*:/u.test(base)) return base;
    const origin = this.origin().replace(/\/+$/u, '');
    return base.startsWith('/') ? origin + base : `${origin}/${base}`;
  }

  private address(service: ServiceName, base: string | false, path: string | false): string {
    const full = base === false || path === false ? '' : base + path;
    if (!usableAddress(full)) {
      this.unusable.add(service);
      return '';
    }
    return full;
  }
}

export const serviceSettings: ServiceSettings = deployment.services;

/** `GetIndexByChar`: a character's position in the cipher alphabet, or -1 when it is not there. */
export function GetIndexByChar(ch: string): number {
  return serviceSettings.alphabet.indexOf(ch);
}

/** The archive service key, the same setting as the archive client's `orvaneKey`. */
export const KVC_key: string = deployment.keys.KVC_key;
/** The study service key. */
export const KVN_key: string = deployment.keys.KVN_key;
/** Time-out of the user-rights request and of the study-sharing request. */
export const timeOutIn_Milsec = 30000;
/** Never set, so the JSON bodies that name it carry no such member. */
export const appInfo: undefined = undefined;

/** This run's service addresses (`serviceUrls.KVN_URL`, `serviceUrls.ORVANE_URL`). */
export const serviceUrls = new ServiceUrls(serviceSettings, () => http().origin());

export function GetServiceURL(): void {
  serviceUrls.GetServiceURL();
}

export function Decrypt(stored: unknown, key?: unknown): string | false {
  return serviceUrls.Decrypt(stored, key);
}
