import type { KeyValueStore } from '../storage';
import { kLAErrorTouchIDNotAvailable, kLAErrorTouchIDNotEnrolled, type FingerprintAvailability, type FingerprintLayer } from './index';
import { reportFault } from '../faults';

/** Where the id of the app's platform credential is kept between runs. */
export const CREDENTIAL_KEY = 'vde.fingerprint.credential';

const SCAN_TIMEOUT_MS = 60000;
/** Flag bits of the authenticator data: user present, user verified. */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

function toBase64Url(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/gu, '-').replace(/\//gu, '_').replace(/=+$/u, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/gu, '+').replace(/_/gu, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/** The user was present and verified: the flags byte follows the 32-byte relying-party id hash. */
function userVerified(authenticatorData: ArrayBuffer): boolean {
  const data = new Uint8Array(authenticatorData);
  const flags = data.length > 32 ? data[32] : 0;
  return (flags & FLAG_UP) !== 0 && (flags & FLAG_UV) !== 0;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/**
 * The browser's fingerprint: the platform authenticator with user verification. A credential is made
 * once, on the first scan; each scan is then an assertion that must report the user verified. Nothing
 * leaves the device, so the assertion is only checked here for the verification flag.
 */
export class WebAuthnFingerprint implements FingerprintLayer {
  constructor(
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialsContainer | undefined,
    private readonly platformCheck: (() => Promise<boolean>) | undefined,
    private readonly appName = 'Vorari Dadaz Ezeruv',
  ) {}

  async availability(): Promise<FingerprintAvailability> {
    if (!this.credentials || !this.platformCheck) return { kind: 'absent' };
    try {
      return (await this.platformCheck()) ? { kind: 'available' } : { kind: 'unavailable', code: kLAErrorTouchIDNotAvailable };
    } catch (err) {
      reportFault(err, 'fingerprint availability');
      return { kind: 'unavailable', code: kLAErrorTouchIDNotAvailable };
    }
  }

  // The browser draws its own scan dialog, so the prompt text has no place to go here.
  async scan(_prompt: string, signal: AbortSignal): Promise<boolean> {
    if (!this.credentials) return false;
    try {
      let id = this.store.getItem(CREDENTIAL_KEY);
      if (!id) {
        // Making the credential already verified the user: the first scan asks for one finger, not two.
        const enrolled = await this.enrol(signal);
        if (!enrolled) return false;
        if (enrolled.authenticatorData) return userVerified(enrolled.authenticatorData);
        id = enrolled.id;
      }
      const assertion = await this.credentials.get({
        publicKey: {
          challenge: random(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(id) }],
          userVerification: 'required',
          timeout: SCAN_TIMEOUT_MS,
        },
        signal,
      });
      if (!assertion || assertion.type !== 'public-key') return false;
      const response = (assertion as PublicKeyCredential).response as AuthenticatorAssertionResponse;
      if (!(response.authenticatorData instanceof ArrayBuffer)) return false;
      return userVerified(response.authenticatorData);
    } catch (err) {
      reportFault(err, 'fingerprint scan');
      return false;
    }
  }

  /** Makes the app's credential; its authenticator data comes along where the browser gives it. */
  private async enrol(signal: AbortSignal): Promise<{ id: string; authenticatorData?: ArrayBuffer } | null> {
    if (!this.credentials) return null;
    const created = await this.credentials.create({
      publicKey: {
        challenge: random(32),
        rp: { name: this.appName },
        user: { id: random(16), name: 'local-user', displayName: this.appName },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: SCAN_TIMEOUT_MS,
      },
      signal,
    });
    if (!created || created.type !== 'public-key') return null;
    const id = toBase64Url((created as PublicKeyCredential).rawId);
    this.store.setItem(CREDENTIAL_KEY, id);
    const response = (created as PublicKeyCredential).response as Partial<AuthenticatorAttestationResponse>;
    const data = typeof response?.getAuthenticatorData === 'function' ? response.getAuthenticatorData() : undefined;
    return { id, authenticatorData: data instanceof ArrayBuffer ? data : undefined };
  }
}

/** What the device host says of the device's sensor. */
export type SensorSetting = 'available' | 'none' | 'not-enrolled';

/** A device whose sensor cannot be used: it answers every availability test with the same code. */
class UnusableSensor implements FingerprintLayer {
  constructor(private readonly code: number) {}
  availability(): Promise<FingerprintAvailability> {
    return Promise.resolve({ kind: 'unavailable', code: this.code });
  }
  scan(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

/**
 * The browser's fingerprint layer. A device set up without a sensor, or with no finger enrolled, says
 * so with its code; otherwise the platform authenticator serves, and a browser without WebAuthn
 * reports that it has no fingerprint service at all.
 */
export function browserFingerprint(store: KeyValueStore, sensor: SensorSetting = 'available'): FingerprintLayer {
  if (sensor === 'none') return new UnusableSensor(kLAErrorTouchIDNotAvailable);
  if (sensor === 'not-enrolled') return new UnusableSensor(kLAErrorTouchIDNotEnrolled);
  const hasWebAuthn = typeof PublicKeyCredential !== 'undefined' && typeof navigator !== 'undefined' && !!navigator.credentials;
  return new WebAuthnFingerprint(
    store,
    hasWebAuthn ? navigator.credentials : undefined,
    hasWebAuthn ? () => PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable() : undefined,
  );
}
