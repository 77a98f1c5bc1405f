/** Fingerprint verification: an availability test that fails with a numeric code, and a scan with a prompt. */

/** Availability failure code: no fingerprint enrolled on the device. */
export const kLAErrorTouchIDNotEnrolled = -7;
/** Availability failure code: the device has no usable fingerprint verification. */
export const kLAErrorTouchIDNotAvailable = -6;

export type FingerprintAvailability =
  | { kind: 'available' }
  | { kind: 'unavailable'; code: number }
  /** The device offers no fingerprint service at all. */
  | { kind: 'absent' };

export interface FingerprintLayer {
  availability(): Promise<FingerprintAvailability>;
  /** Asks for a scan; true only for a verified fingerprint, false for a failed or cancelled one. */
  scan(prompt: string, signal: AbortSignal): Promise<boolean>;
}

let installed: FingerprintLayer | null = null;

export function installFingerprint(impl: FingerprintLayer): void {
  installed = impl;
}

export function fingerprint(): FingerprintLayer {
  if (!installed) throw new Error('fingerprint layer not installed');
  return installed;
}
