import jsQR from 'jsqr';
import { nip19 } from 'nostr-tools';
import { parse } from 'nostr-tools/nip27';
import { bench, describe } from 'vitest';
import { ContentParser } from '../src/core/utils/content_parser';
import { decodeQrFromRgba } from '../src/shared/qr/qr_image_decoder';
import { renderQrRgba } from '../src/shared/qr/qr_render';

// One chat corpus through our parser and nostr-tools' nip27 parser, in the
// same run; and a 12 MP photo searched by our decoder (variants, two byte
// orders) against one jsQR pass over the same RGBA pixels.

const npub = nip19.npubEncode('3bf0c63fcb93463407af97a5e5ee64fa883d107ef9e558472c4eb9aaaefa459d');
const lines = [
  'gm everyone, see you at the meetup tonight',
  `thanks nostr:${npub} for the zap!`,
  'new pic https://files.example.com/photos/sunset.jpg?w=800 so nice',
  'read this: https://example.org/articles/self-custody-101.',
  '@alice did you get the #bitcoin #Nostr notes?',
  '这个 #钱包 很好用 @所有人',
];
const corpus = Array.from({ length: 500 }, (_, i) => lines[i % lines.length]!);
const profiles = new Map([['alice', { pubkey: 'a'.repeat(64), displayName: 'Alice' }]]);

describe('chat corpus of 500 messages', () => {
  bench('ContentParser.parseContent', () => {
    for (const text of corpus) ContentParser.parseContent(text, profiles);
  });
  bench('nostr-tools nip27 parse', () => {
    for (const text of corpus) void [...parse(text)];
  });
});

function photo12mp() {
  const width = 4000;
  const height = 3000;
  const data = new Uint8ClampedArray(width * height * 4);
  // A smooth scene: soft gradients, like a photo of a screen or a poster.
  for (let i = 0; i < data.length; i += 4) {
    const x = (i / 4) % width;
    const y = Math.floor(i / 4 / width);
    const v = 90 + Math.round(60 * Math.sin(x / 700) * Math.cos(y / 500));
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
    data[i + 3] = 255;
  }
  const code = renderQrRgba('bitcoin:bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 900, 40, 'M');
  for (let row = 0; row < code.height; row += 1) {
    const from = row * code.width * 4;
    data.set(code.data.subarray(from, from + code.width * 4), ((1050 + row) * width + 1550) * 4);
  }
  return { width, height, data };
}
const picture = photo12mp();

describe('QR in a 12 MP photo', () => {
  bench('decodeQrFromRgba (variants)', () => void decodeQrFromRgba(picture), {
    iterations: 2,
    time: 0,
    warmupIterations: 0,
    warmupTime: 0,
  });
  bench(
    'jsQR over the whole picture',
    () => void jsQR(picture.data, picture.width, picture.height),
    { iterations: 2, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
