/**
 * A fresh copy of `bytes[start..end)`. `Uint8Array#slice` is not enough: on a Node `Buffer`
 * (or a browser polyfill of it) `slice` returns a view that shares the caller's memory.
 */
export function copyBytes(bytes: Uint8Array, start = 0, end = bytes.length): Uint8Array {
  const view = bytes.subarray(start, end);
  const out = new Uint8Array(view.length);
  out.set(view);
  return out;
}
