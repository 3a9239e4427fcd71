/**
 * Synthesises the two call sounds as WAV bytes, so no audio asset is needed. Each tone fills the
 * samples of one loop, shapes its bursts with `burstGain`, leaves the rest silent and wraps the
 * result with `wavFile`. Both are built on first use and handed out as the same array afterwards,
 * so a caller that changed the bytes would change them for everyone.
 */
const RATE = 8_000;

/** A mono 16-bit PCM WAV file around `samples`. */
export function wavFile(samples: Int16Array, rate = RATE): Uint8Array {
  const data = samples.length * 2;
  const out = new Uint8Array(44 + data);
  const view = new DataView(out.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // The size counts what follows this field: 36 header bytes and the data. The `true` asks for
  // little-endian, which RIFF requires and `DataView` does not default to.
  view.setUint32(4, 36 + data, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  // Bytes per second: one channel of 2 bytes per sample, so 16,000 at 8 kHz.
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, data, true);
  for (let i = 0; i < samples.length; i++) view.setInt16(44 + i * 2, samples[i]!, true);
  return out;
}

/** Rounds halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * `c` is the time in seconds since the burst began, null between bursts. The gain climbs over the
 * first 10 ms and falls over the last 10 ms to avoid clicks: 5 ms into a burst it is 0.5.
 */
function burstGain(c: number | null, length: number): number {
  if (c === null) return 0;
  return Math.min(1, c / 0.01, (length - c) / 0.01);
}

let waiting: Uint8Array | null = null;

/** Two 180 ms beeps of 440 Hz, 120 ms apart, in a 2 s loop. */
export function createWaitingTone(): Uint8Array {
  if (waiting !== null) return waiting;
  const samples = new Int16Array(16_000);
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    // At t = 0.35 s the second beep is 0.05 s old, so `c` is 0.05; from 0.48 s to the end of the
    // loop it is null.
    const c = t < 0.18 ? t : t >= 0.3 && t < 0.48 ? t - 0.3 : null;
    const value = burstGain(c, 0.18) * 0.12 * Math.sin(2 * Math.PI * 440 * t) * 32_767;
    samples[i] = roundHalfAway(value);
  }
  waiting = wavFile(samples);
  return waiting;
}

let ring: Uint8Array | null = null;

/** Our ring: two 400 ms bursts of 440 + 480 Hz, 200 ms apart, in a 3 s loop. */
export function createIncomingRing(): Uint8Array {
  if (ring !== null) return ring;
  const samples = new Int16Array(24_000);
  for (let i = 0; i < samples.length; i++) {
    const t = i / RATE;
    const c = t < 0.4 ? t : t >= 0.6 && t < 1.0 ? t - 0.6 : null;
    // Halving the sum keeps the mix within -1 and 1, so the ring peaks at no more than a quarter
    // of full scale.
    const tone = (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t)) / 2;
    samples[i] = roundHalfAway(burstGain(c, 0.4) * 0.25 * tone * 32_767);
  }
  ring = wavFile(samples);
  return ring;
}
