/*
 * Draws a small PNG for an icon name, with no state kept, so one name leads to the same pixels on
 * each call. The name is hashed to a hue, the hue becomes an RGB colour, a disc in that colour is
 * filled into an RGBA buffer, and a white glyph is laid over it before the buffer goes to the
 * encoder. Hashing and glyph lookup both work on the upper-case name, so "eth" and "ETH" look
 * alike. A caller with a path reduces it to the base name first, since the drawing hashes whatever
 * string it gets.
 */
import { encodePngRgba } from '../../src/shared/qr/png_encoder';

/** 5 × 7 capitals and digits, one row per string, "#" lit. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: [' ### ', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  B: ['#### ', '#   #', '#   #', '#### ', '#   #', '#   #', '#### '],
  C: [' ####', '#    ', '#    ', '#    ', '#    ', '#    ', ' ####'],
  D: ['#### ', '#   #', '#   #', '#   #', '#   #', '#   #', '#### '],
  E: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#####'],
  F: ['#####', '#    ', '#    ', '#### ', '#    ', '#    ', '#    '],
  G: [' ####', '#    ', '#    ', '#  ##', '#   #', '#   #', ' ####'],
  H: ['#   #', '#   #', '#   #', '#####', '#   #', '#   #', '#   #'],
  I: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '#####'],
  J: ['#####', '    #', '    #', '    #', '    #', '#   #', ' ### '],
  K: ['#   #', '#  # ', '# #  ', '##   ', '# #  ', '#  # ', '#   #'],
  L: ['#    ', '#    ', '#    ', '#    ', '#    ', '#    ', '#####'],
  M: ['#   #', '## ##', '# # #', '#   #', '#   #', '#   #', '#   #'],
  N: ['#   #', '##  #', '# # #', '#  ##', '#   #', '#   #', '#   #'],
  O: [' ### ', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  P: ['#### ', '#   #', '#   #', '#### ', '#    ', '#    ', '#    '],
  Q: [' ### ', '#   #', '#   #', '#   #', '# # #', '#  # ', ' ## #'],
  R: ['#### ', '#   #', '#   #', '#### ', '# #  ', '#  # ', '#   #'],
  S: [' ####', '#    ', '#    ', ' ### ', '    #', '    #', '#### '],
  T: ['#####', '  #  ', '  #  ', '  #  ', '  #  ', '  #  ', '  #  '],
  U: ['#   #', '#   #', '#   #', '#   #', '#   #', '#   #', ' ### '],
  V: ['#   #', '#   #', '#   #', '#   #', '#   #', ' # # ', '  #  '],
  W: ['#   #', '#   #', '#   #', '#   #', '# # #', '## ##', '#   #'],
  X: ['#   #', '#   #', ' # # ', '  #  ', ' # # ', '#   #', '#   #'],
  Y: ['#   #', '#   #', ' # # ', '  #  ', '  #  ', '  #  ', '  #  '],
  Z: ['#####', '    #', '   # ', '  #  ', ' #   ', '#    ', '#####'],
  '0': [' ### ', '#   #', '#  ##', '# # #', '##  #', '#   #', ' ### '],
  '1': ['  #  ', ' ##  ', '  #  ', '  #  ', '  #  ', '  #  ', ' ### '],
  '2': [' ### ', '#   #', '    #', '   # ', '  #  ', ' #   ', '#####'],
  '3': ['#####', '   # ', '  #  ', '   # ', '    #', '#   #', ' ### '],
  '4': ['   # ', '  ## ', ' # # ', '#  # ', '#####', '   # ', '   # '],
  '5': ['#####', '#    ', '#### ', '    #', '    #', '#   #', ' ### '],
  '6': ['  ## ', ' #   ', '#    ', '#### ', '#   #', '#   #', ' ### '],
  '7': ['#####', '    #', '   # ', '  #  ', ' #   ', ' #   ', ' #   '],
  '8': [' ### ', '#   #', '#   #', ' ### ', '#   #', '#   #', ' ### '],
  '9': [' ### ', '#   #', '#   #', ' ####', '    #', '   # ', ' ##  '],
};

const SIZE = 32;
/**
 * Each glyph cell becomes a 3 × 3 block, so a letter takes 15 × 21 pixels. At 5 the letter would
 * be 35 pixels high and no longer fit in SIZE.
 */
const SCALE = 3;

/** The icon's name without folders, extension and the light "-l" ending: "BNB" of "/icon/BNB-l.png". */
export function iconBaseName(path: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole string.
  const file = path.slice(path.lastIndexOf('/') + 1);
  // The extension has to go first, because "-l" is matched at the end of the string: "BNB-l.png"
  // becomes "BNB-l", then "BNB".
  return file.replace(/\.[a-z0-9]+$/i, '').replace(/-l$/i, '');
}

/**
 * A rolling hash kept below 360 at each step, so the result is a hue in degrees. "ETH" runs 69,
 * 63, 225 and "BNB" runs 66, 324, 30. Two names may share a hue, and an empty name gives 0.
 */
function hue(name: string): number {
  let h = 0;
  for (const ch of name.toUpperCase()) h = (h * 31 + ch.charCodeAt(0)) % 360;
  return h;
}

/**
 * Takes the hue in degrees and the other two as fractions from 0 to 1. The offsets 0, 8 and 4 pick
 * red, green and blue on a wheel of twelve steps. Hue 30 with 0.65 and 0.42 gives 177, 107, 37.
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A picture per icon name for the local stack: a disc in a colour of its
 * own with the name's first letter, so that chains and tokens tell apart.
 */
export function iconPicture(name: string): Promise<Uint8Array> {
  const [r, g, b] = hslToRgb(hue(name), 0.65, 0.42);
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  // The centre is 15.5, between the two middle pixels, which keeps the disc symmetric on an even
  // width.
  const c = (SIZE - 1) / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      // Pixels outside the radius of 16 keep their zero bytes and stay transparent. In the top row
      // this fills x from 12 to 19.
      if ((x - c) ** 2 + (y - c) ** 2 <= (SIZE / 2) ** 2)
        pixels.set([r, g, b, 255], (y * SIZE + x) * 4);
    }
  }
  // The first character that has a glyph is taken, so leading signs are skipped. A name without
  // one leaves a plain disc.
  const letter = [...name.toUpperCase()].find((ch) => GLYPHS[ch] !== undefined);
  const glyph = letter === undefined ? undefined : GLYPHS[letter];
  if (glyph !== undefined) {
    // With the sizes above, left is 8 and top is 5, so the letter lies wholly inside the disc.
    const left = Math.floor((SIZE - 5 * SCALE) / 2);
    const top = Math.floor((SIZE - 7 * SCALE) / 2);
    glyph.forEach((row, gy) => {
      [...row].forEach((cell, gx) => {
        if (cell !== '#') return;
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE; dx++) {
            const x = left + gx * SCALE + dx;
            const y = top + gy * SCALE + dy;
            pixels.set([255, 255, 255, 255], (y * SIZE + x) * 4);
          }
        }
      });
    });
  }
  return encodePngRgba(pixels, SIZE, SIZE);
}
