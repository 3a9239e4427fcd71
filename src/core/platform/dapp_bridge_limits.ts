/** Bounds of one DApp bridge message, shared by the frame gate and the bridge boundary. */
export const MAX_BRIDGE_METHOD_CHARS = 128;
export const MAX_BRIDGE_MESSAGE_BYTES = 524_288;

/** UTF-8 length without encoding; a lone surrogate counts as its 3-byte replacement. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
