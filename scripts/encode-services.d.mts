/**
 * Types the encoder module's exports for TypeScript callers; nothing here runs.
 */
export declare const KEY_LENGTH: number;
export declare const ALPHABET_LENGTH: number;
export declare function encipher(plain: string, key: string, alphabet: string): string;
export declare function newCipher(): { key: string; alphabet: string };
