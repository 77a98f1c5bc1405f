import { checkName, PARTIAL_PREFIX } from '../../platform/files/address';

/** Extensions of the picked files that are downloaded, in exactly this case. */
const DICOM_EXTENSIONS = new Set(['dcm', 'dcn', 'dic']);

/** The part of a name after its last "."; a name without "." counts whole. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

export function isDicomName(name: string): boolean {
  return DICOM_EXTENSIONS.has(extensionOf(name));
}

function passes(name: string): boolean {
  try {
    checkName(name);
    return true;
  } catch {
    // The refusal is the answer: the name is not one the file system takes.
    return false;
  }
}

/**
 * The local name of a picked file: spaces become "_", and whatever could make it more than one
 * plain name in the download folder (separators, dot segments, control characters, escapes that
 * decode to either) becomes "_" too.
 */
export function localFileName(name: string): string {
  let local = name.replace(/ /g, '_').replace(/[/\\\u0000-\u001f\u007f]/g, '_');
  if (local === '' || local === '.' || local === '..') local = '_';
  if (!passes(local)) local = local.replace(/%/g, '_');
  if (local.startsWith(PARTIAL_PREFIX)) local = `_${local}`;
  return local;
}

/** `name`, or when it is taken, the first free "stem_2.ext", "stem_3.ext", ...; the name is then taken. */
export function claimName(name: string, taken: Set<string>): string {
  let chosen = name;
  if (taken.has(chosen)) {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let k = 2; taken.has((chosen = `${stem}_${k}${ext}`)); k++);
  }
  taken.add(chosen);
  return chosen;
}

/**
 * Percent-encodes a picked file's address as a whole: everything but letters, digits,
 * - _ . ! ~ * ' ( ), the reserved ; / ? : @ & = + $ , and # is escaped as UTF-8. Escapes that are
 * already in the address stay as they are, so an address the picker sent encoded is not encoded twice.
 */
export function encodeAddress(url: string): string {
  return url
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, i) => (i % 2 === 1 ? part : encodeURI(part)))
    .join('');
}
