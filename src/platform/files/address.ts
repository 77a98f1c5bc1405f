import { FileError, FileErrorCode, type RootKind } from './types';

/**
 * Address and name rules shared by every implementation of the file layer and by the device
 * host, so that an address means the same entry everywhere and no name can step outside its root.
 */

export type Platform = 'Android' | 'iOS';

/** The first segment of an address and the device host's folder for each root. */
export const ROOT_SEGMENT: Readonly<Record<RootKind, string>> = {
  persistent: 'persistent',
  sharedExternal: 'shared',
  appData: 'appdata',
  appExternal: 'appexternal',
  documents: 'documents',
};

const SCHEME = 'file:///';

/** Working names of unfinished writes; never listed, never accepted as names. */
export const PARTIAL_PREFIX = '.vde-partial-';

const MAX_NAME_BYTES = 255;

export interface Location {
  root: RootKind;
  /** Path components below the root; empty for the root itself. */
  segments: readonly string[];
}

/**
 * The root that a requested root kind stands for on a platform, or null when the platform has
 * none. On iOS the documents folder is the persistent root, so a library written under one is
 * read back under the other.
 */
export function platformRoot(kind: RootKind, platform: Platform): RootKind | null {
  if (platform === 'iOS') {
    if (kind === 'sharedExternal' || kind === 'appExternal') return null;
    return kind === 'documents' ? 'persistent' : kind;
  }
  return kind === 'documents' ? null : kind;
}

export function missingRoot(kind: RootKind): FileError {
  return new FileError(FileErrorCode.NOT_FOUND, `this device has no ${kind} folder`);
}

function security(message: string): FileError {
  return new FileError(FileErrorCode.SECURITY, message);
}

function encoding(message: string): FileError {
  return new FileError(FileErrorCode.ENCODING, message);
}

function isTraversal(text: string): boolean {
  return text === '.' || text === '..' || /[/\\\0]/.test(text);
}

/** True when decoding the text one or more times would give a separator or a dot segment. */
function traversalWhenDecoded(name: string): boolean {
  let current = name;
  for (let i = 0; i < 4; i++) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(current);
    } catch {
      // Outside input: a malformed escape cannot decode to a parent step.
      return false;
    }
    if (decoded === current) return false;
    if (isTraversal(decoded)) return true;
    current = decoded;
  }
  return true;
}

/** Throws unless `name` is one plain path component. */
export function checkName(name: string): void {
  if (name === '') throw encoding('empty name');
  if (isTraversal(name)) throw security('a name may not be a dot segment or hold a separator');
  if (traversalWhenDecoded(name)) throw security('encoded separators and dot segments are refused');
  if (/[\u0001-\u001f\u007f]/.test(name)) throw encoding('control characters are refused in names');
  if (new TextEncoder().encode(name).length > MAX_NAME_BYTES) throw encoding('name too long');
  if (name.startsWith(PARTIAL_PREFIX)) throw encoding('reserved name');
}

/** Splits a relative path ("a", "a/b/c", a trailing "/" allowed) into checked components. */
export function splitRelative(path: string): string[] {
  if (path.startsWith('/')) throw security('absolute paths are refused');
  if (path.includes('\\')) throw security('backslashes are refused');
  if (path.includes('\0')) throw security('NUL bytes are refused');
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const segments = trimmed.split('/');
  for (const segment of segments) checkName(segment);
  return segments;
}

export function parseAddress(address: string): Location {
  if (!address.startsWith(SCHEME)) throw encoding('not a file address');
  const rest = address.slice(SCHEME.length);
  if (/[\\\0?#]/.test(rest)) throw security('backslashes, NUL bytes, queries and fragments are refused');
  const raw = rest.split('/');
  if (raw.length > 1 && raw[raw.length - 1] === '') raw.pop();
  const rootSegment = raw.shift() ?? '';
  const root = (Object.keys(ROOT_SEGMENT) as RootKind[]).find((k) => ROOT_SEGMENT[k] === rootSegment);
  if (!root) throw encoding('unknown root in address');
  const segments = raw.map((part) => {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      // Outside input: a malformed escape is the address's own encoding error.
      throw encoding('malformed percent escape in address');
    }
    checkName(name);
    return name;
  });
  return { root, segments };
}

export function formatAddress(location: Location, isDirectory: boolean): string {
  const path = location.segments.map((s) => encodeURIComponent(s)).join('/');
  const base = `${SCHEME}${ROOT_SEGMENT[location.root]}/`;
  if (path === '') return base;
  return base + path + (isDirectory ? '/' : '');
}

export function fullPathOf(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

export function nameOf(segments: readonly string[]): string {
  return segments.length === 0 ? '' : segments[segments.length - 1];
}

/** Whether `inner` lies strictly below (or at, with `orSame`) `outer`. */
export function isBelow(outer: Location, inner: Location, orSame: boolean): boolean {
  if (outer.root !== inner.root) return false;
  if (inner.segments.length < outer.segments.length) return false;
  if (inner.segments.length === outer.segments.length && !orSame) return false;
  return outer.segments.every((s, i) => inner.segments[i] === s);
}
