/**
 * The SVG screen: the first characters after leading white space, one byte
 * per character, lower-cased. "<html" pages, DOCTYPE heads and anything else
 * count as not an SVG.
 */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  let start = 0;
  while (start < bytes.length && isSpace(bytes[start]!)) start += 1;
  let head = '';
  for (let i = start; i < Math.min(bytes.length, start + 5); i += 1) {
    head += String.fromCharCode(bytes[i]!);
  }
  head = head.toLowerCase();
  if (head.startsWith('<html')) return false;
  return head.startsWith('<svg') || head.startsWith('<?xml');
}

/** A copy of the bytes from the first one that is not white space. */
export function withoutLeadingSpace(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  let start = 0;
  while (start < bytes.length && isSpace(bytes[start]!)) start += 1;
  return bytes.slice(start);
}

function isSpace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/** True when the URL's path, in any case, names an SVG file. */
export function isSvgUrl(url: string): boolean {
  return url.toLowerCase().endsWith('.svg');
}

/** A Blob type the browser may show in an `<img>`; never markup. */
export function rasterBlobType(contentType: string): string {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  return type.startsWith('image/') && type !== 'image/svg+xml' ? type : '';
}
