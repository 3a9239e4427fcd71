/**
 * Many short texts and numbers in one buffer, for handing a batch to a
 * worker and back. A structured clone copies an object or string at a time
 * on the sending thread and again on the receiving one; one buffer moves as
 * a transferable at no copying cost, and a run of ASCII texts is encoded and
 * decoded with one call each.
 *
 * Layout: u32 text count, u32 number count, the numbers as f64, the end
 * offset of each text's bytes as u32, then the UTF-8 bytes of the texts
 * back to back.
 */
export class PackedTexts {
  private _decoded: string | null | undefined;

  private constructor(
    private readonly _packed: Uint8Array,
    readonly textCount: number,
    readonly numberCount: number,
    private readonly _numbers: Float64Array,
    private readonly _ends: Uint32Array,
    private readonly _bytes: Uint8Array,
  ) {}

  /**
   * The texts and numbers packed into a new buffer that the returned view
   * covers whole, so it can be transferred.
   */
  static pack(texts: readonly string[], numbers: readonly number[] = []): Uint8Array {
    const head = HEADER_BYTES + numbers.length * 8 + texts.length * 4;
    const joined = texts.join('');
    // One call for the whole run: when every character took one byte, the
    // texts are ASCII and their character offsets are their byte offsets.
    let packed = new Uint8Array(new ArrayBuffer(head + joined.length));
    const { read, written } = encoder.encodeInto(joined, packed.subarray(head));
    let ends: Uint32Array;
    if (read === joined.length && written === joined.length) {
      ends = new Uint32Array(packed.buffer, HEADER_BYTES + numbers.length * 8, texts.length);
      let at = 0;
      for (let i = 0; i < texts.length; i++) {
        at += texts[i]!.length;
        ends[i] = at;
      }
    } else {
      packed.fill(0);
      const encoded = texts.map((text) => encoder.encode(text));
      const size = encoded.reduce((sum, bytes) => sum + bytes.length, 0);
      packed = new Uint8Array(new ArrayBuffer(head + size));
      ends = new Uint32Array(packed.buffer, HEADER_BYTES + numbers.length * 8, texts.length);
      let at = head;
      for (let i = 0; i < encoded.length; i++) {
        const bytes = encoded[i]!;
        packed.set(bytes, at);
        at += bytes.length;
        ends[i] = at - head;
        // The texts may be secret: no stray copy outlives the packing.
        bytes.fill(0);
      }
    }
    const counts = new Uint32Array(packed.buffer, 0, 2);
    counts[0] = texts.length;
    counts[1] = numbers.length;
    new Float64Array(packed.buffer, HEADER_BYTES, numbers.length).set(numbers);
    return packed;
  }

  /** Reads a buffer made by {@link pack}; throws when its layout does not hold. */
  static read(packed: Uint8Array): PackedTexts {
    if (
      !(packed instanceof Uint8Array) ||
      packed.byteOffset !== 0 ||
      packed.byteLength < HEADER_BYTES
    ) {
      throw new PackedTextsError();
    }
    const [textCount, numberCount] = new Uint32Array(packed.buffer, 0, 2) as unknown as [
      number,
      number,
    ];
    const head = HEADER_BYTES + numberCount * 8 + textCount * 4;
    if (head > packed.byteLength) throw new PackedTextsError();
    const ends = new Uint32Array(packed.buffer, HEADER_BYTES + numberCount * 8, textCount);
    const bytes = packed.subarray(head);
    let last = 0;
    for (let i = 0; i < textCount; i++) {
      const end = ends[i]!;
      if (end < last) throw new PackedTextsError();
      last = end;
    }
    if (last !== bytes.length) throw new PackedTextsError();
    return new PackedTexts(
      packed,
      textCount,
      numberCount,
      new Float64Array(packed.buffer, HEADER_BYTES, numberCount),
      ends,
      bytes,
    );
  }

  private _start(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.textCount) {
      throw new RangeError('text index out of range');
    }
    return index === 0 ? 0 : this._ends[index - 1]!;
  }

  /** The UTF-8 bytes of text `index`, a view into the buffer. */
  bytes(index: number): Uint8Array {
    return this._bytes.subarray(this._start(index), this._ends[index]!);
  }

  /** Text `index`; throws on bytes that are not UTF-8. */
  text(index: number): string {
    const start = this._start(index);
    const end = this._ends[index]!;
    if (this._decoded === undefined) {
      // All texts decoded at once; kept only when ASCII, where a text's
      // byte offsets are its character offsets and a slice shares the
      // whole text's storage.
      const whole = strictDecoder.decode(this._bytes);
      this._decoded = whole.length === this._bytes.length ? whole : null;
    }
    if (this._decoded !== null) return this._decoded.slice(start, end);
    return strictDecoder.decode(this._bytes.subarray(start, end));
  }

  number(index: number): number {
    if (!Number.isInteger(index) || index < 0 || index >= this.numberCount) {
      throw new RangeError('number index out of range');
    }
    return this._numbers[index]!;
  }

  /** Zero-fills the whole buffer (texts that were secret included). */
  wipe(): void {
    this._packed.fill(0);
    this._decoded = null;
  }
}

export class PackedTextsError extends Error {
  constructor() {
    super('Packed texts are malformed');
    this.name = 'PackedTextsError';
  }
}

/** Two u32 counts; the f64 numbers after them start 8-aligned. */
const HEADER_BYTES = 8;

const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });
