/** Encodings whose bytes for ASCII are ASCII, so a feed's tags can be found in its bytes. */
export const ASCII_WRITTEN_AS_ASCII = /^(utf-8|windows-125\d|iso-8859-\d+|us-ascii|koi8-[ru])$/;

/**
 * The character encoding of an XML body: a byte order mark, else the reply's charset, else the document's
 * own declaration, else UTF-8. A parser reading bytes does the same; parsing decoded text cannot, so the
 * bytes are decoded here first (a Latin-1 feed read as UTF-8 would lose every accented letter).
 */
export function xmlEncoding(bytes: Uint8Array, contentType: string | null): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '')?.[1];
  if (charset && isEncoding(charset)) return charset;
  let head = '';
  for (let i = 0; i < Math.min(bytes.length, 256); i++) head += String.fromCharCode(bytes[i]);
  const declared = /^\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(head)?.[1];
  return declared && isEncoding(declared) ? declared : 'utf-8';
}

function isEncoding(label: string): boolean {
  try {
    new TextDecoder(label);
    return true;
  } catch {
    return false;
  }
}
