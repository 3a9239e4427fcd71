// Draws the launch splash animation: a looping GIF of a brand-accent ring that
// fills and empties, 96 × 96, 20 frames. Run: node scripts/assets/make_splash_gif.mjs
import { writeFileSync } from 'node:fs';

const SIZE = 96;
const FRAMES = 20;
const DELAY_CS = 4;
// 0 white, 1 accent, 2 light accent, 3 dark text
const PALETTE = [0xff, 0xff, 0xff, 0x1b, 0xd0, 0xaa, 0xc6, 0xf3, 0xe9, 0x33, 0x33, 0x33];

function frame(index) {
  const pixels = new Uint8Array(SIZE * SIZE);
  const c = SIZE / 2;
  // Frame 0 already covers 1/20 of a turn (18°) and frame 19 the whole circle, so no frame shows
  // an empty ring.
  const sweep = (Math.PI * 2 * ((index % FRAMES) + 1)) / FRAMES;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const dx = x + 0.5 - c;
      const dy = y + 0.5 - c;
      const r = Math.hypot(dx, dy);
      if (r < 30 || r > 42) continue;
      // Swapping the arguments puts zero at twelve o'clock and grows clockwise: a pixel directly
      // to the right gives a quarter turn. Adding a full turn before the remainder brings the left
      // half's negative angles into range.
      const angle = (Math.atan2(dx, -dy) + Math.PI * 2) % (Math.PI * 2);
      pixels[y * SIZE + x] = angle <= sweep ? 1 : 2;
    }
  }
  return pixels;
}

/** GIF's variable-width LZW, clearing the table whenever it fills. */
function lzw(pixels, minCodeSize) {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out = [];
  let bits = 0;
  let nbits = 0;
  let width = minCodeSize + 1;
  // Packs codes lowest bit first. At most 7 bits wait between calls, so a 12-bit code still fits
  // the 32-bit integer.
  const emit = (code) => {
    bits |= code << nbits;
    nbits += width;
    while (nbits >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      nbits -= 8;
    }
  };
  let table = new Map();
  let next = end + 1;
  emit(clear);
  let prefix = pixels[0];
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i];
    const key = prefix * 256 + k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      table.set(key, next++);
      // With a minimum size of 2, codes start 3 bits wide and widen once code 8 is assigned (next
      // is 9, past 8). A decoder's table runs one entry behind, so widening earlier would put the
      // two out of step.
      if (next > 1 << width && width < 12) width++;
    } else {
      // The clear code goes out at the old width, before the reset, because the decoder narrows
      // only after reading it.
      emit(clear);
      table = new Map();
      next = end + 1;
      width = minCodeSize + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  if (nbits > 0) out.push(bits & 0xff);
  return out;
}

const bytes = [...Buffer.from('GIF89a')];
const u16 = (v) => [v & 0xff, v >> 8];
bytes.push(...u16(SIZE), ...u16(SIZE), 0xf1, 0, 0, ...PALETTE);
bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0);
for (let f = 0; f < FRAMES; f++) {
  // Each frame stays 4 hundredths of a second, so a full loop takes 0.8 s.
  bytes.push(0x21, 0xf9, 4, 0x04, ...u16(DELAY_CS), 0, 0);
  bytes.push(0x2c, 0, 0, 0, 0, ...u16(SIZE), ...u16(SIZE), 0);
  bytes.push(2);
  const data = lzw(frame(f), 2);
  // A sub-block's length is a single byte, hence the 255 limit; the zero byte after the loop ends
  // the list.
  for (let i = 0; i < data.length; i += 255) {
    const block = data.slice(i, i + 255);
    bytes.push(block.length, ...block);
  }
  bytes.push(0);
}
bytes.push(0x3b);
writeFileSync('public/assets/images/onboarding/main_1.gif', Buffer.from(bytes));
