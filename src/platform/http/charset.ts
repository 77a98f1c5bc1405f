/**
 * Turns an answer's bytes into text in the character set the server declared. A byte-order mark
 * wins, then the Content-Type's charset, then an XML declaration's encoding; UTF-8 otherwise. A
 * label the decoder does not know is read as UTF-8, as a browser reads it.
 */
export function decodeBody(bytes: Uint8Array, contentType: string): string {
  const label = bomCharset(bytes) ?? contentTypeCharset(contentType) ?? xmlDeclaredEncoding(bytes) ?? 'utf-8';
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    // Outside input: a charset name no decoder knows falls back to UTF-8.
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

function bomCharset(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  return undefined;
}

function contentTypeCharset(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(contentType);
  const label = (m?.[1] ?? m?.[2])?.trim();
  return label ? label : undefined;
}

/** The declaration is ASCII in every encoding it can name (UTF-16 is told by its mark), so its first bytes read as Latin-1. */
function xmlDeclaredEncoding(bytes: Uint8Array): string | undefined {
  const head = new TextDecoder('latin1').decode(bytes.subarray(0, 256));
  const m = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*(?:"([A-Za-z0-9._-]+)"|'([A-Za-z0-9._-]+)')/.exec(head);
  return m?.[1] ?? m?.[2];
}
