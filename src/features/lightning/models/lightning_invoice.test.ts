/*
 * Checks the invoice parser against the bolt11 package, which acts as an independent signer and
 * decoder. Accepted cases come from a JSON vector file, random keys and fixed amounts; refused
 * ones are mostly a signed invoice that is then damaged. The damaging helpers work on 5-bit Bech32
 * words and encode them again, so the checksum is right and parsing reaches the rule under test.
 * Such edits can leave the signature stale, which is harmless where the parser checks the field
 * before it recovers the key.
 */
import { readFileSync } from 'node:fs';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bech32 } from '@scure/base';
import bolt11 from 'bolt11';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/models/format_error';
import { LightningInvoice } from './lightning_invoice';

/**
 * The part of the invoice prefix after "ln": bcrt gives invoices that begin with lnbcrt.
 */
const NETWORKS = {
  mainnet: 'bc',
  testnet: 'tb',
  signet: 'tbs',
  regtest: 'bcrt',
} as const;

function oracleNetwork(network: keyof typeof NETWORKS): bolt11.Network {
  return { bech32: NETWORKS[network], pubKeyHash: 0, scriptHash: 5, validWitnessVersions: [0] };
}

type Tag = { tagName: string; data: unknown };

/**
 * Puts a payment hash and a secret first unless noBase is set. extra.tags replaces the default
 * description but not those two, so passing another payment_hash makes a duplicate field.
 */
function sign(
  network: keyof typeof NETWORKS,
  key: Uint8Array,
  extra: { millisatoshis?: string; tags?: Tag[]; noBase?: boolean } = {},
): string {
  const base: Tag[] = extra.noBase
    ? []
    : [
        { tagName: 'payment_hash', data: '01'.repeat(32) },
        { tagName: 'payment_secret', data: '02'.repeat(32) },
      ];
  // Without millisatoshis the property is left out altogether, which gives an invoice with no
  // amount in its prefix.
  const encoded = bolt11.encode({
    network: oracleNetwork(network),
    ...(extra.millisatoshis ? { millisatoshis: extra.millisatoshis } : {}),
    timestamp: 1_700_000_000,
    tags: [...base, ...(extra.tags ?? [{ tagName: 'description', data: 'coffee ☕' }])],
  } as bolt11.PaymentRequestObject);
  return bolt11.sign(encoded, Buffer.from(key)).paymentRequest as string;
}

const KEY = new Uint8Array(32).fill(0x11);
const PAYEE = Buffer.from(secp256k1.getPublicKey(KEY, true)).toString('hex');

/**
 * Changes the data words and encodes them with a fresh checksum but the old signature. The words
 * handed to change exclude the checksum, so the signature is their last 104. The limit of 8192 is
 * passed both ways because the library's default of 90 characters is too short for an invoice.
 */
function rewrite(invoice: string, change: (words: number[]) => number[]): string {
  const decoded = bech32.decode(invoice as `${string}1${string}`, 8192);
  return bech32.encode(decoded.prefix, change([...decoded.words]), 8192);
}

const examples = JSON.parse(
  readFileSync(new URL('../../../../test/vectors/bolt11_examples.json', import.meta.url), 'utf8'),
) as {
  payee: string;
  timestamp: number;
  examples: Array<{
    invoice: string;
    amountMsat: string | null;
    description: string;
    expirySeconds: number;
  }>;
};

describe('Lightning invoices', () => {
  it.each(examples.examples.map((e) => [e.description, e] as const))(
    'decodes the published example "%s" as the bolt11 package does',
    (_, example) => {
      const ours = LightningInvoice.parse(example.invoice);
      const oracle = bolt11.decode(example.invoice);
      expect(ours).toMatchObject({
        network: 'mainnet',
        payeePubkey: examples.payee,
        description: example.description,
        expirySeconds: BigInt(example.expirySeconds),
        amountMsat: example.amountMsat === null ? null : BigInt(example.amountMsat),
      });
      expect(ours.timestamp.getTime()).toBe(examples.timestamp * 1000);
      expect(oracle.payeeNodeKey).toBe(examples.payee);
      expect(oracle.tagsObject.description).toBe(example.description);
    },
  );

  // Random bytes are filtered because zero and values at or above the curve order are not secret
  // keys. A null amount covers invoices without one; other amounts are multiplied by ten, so 1n is
  // signed as 10 millisatoshis.
  it('decodes bolt11-signed invoices of random keys on all four networks alike', () => {
    fc.assert(
      fc.property(
        fc
          .uint8Array({ minLength: 32, maxLength: 32 })
          .filter((k) => secp256k1.utils.isValidSecretKey(k)),
        fc.constantFrom(...(Object.keys(NETWORKS) as Array<keyof typeof NETWORKS>)),
        fc.option(fc.bigInt({ min: 1n, max: 10n ** 15n })),
        fc.boolean(),
        (key, network, amount, withPayee) => {
          const payee = Buffer.from(secp256k1.getPublicKey(key, true)).toString('hex');
          const tags: Tag[] = [
            { tagName: 'description', data: 'x' },
            { tagName: 'expire_time', data: 60 },
          ];
          // With the field present the parser compares it with the recovered key; without it,
          // recovery alone supplies the payee. Both must give the same result.
          if (withPayee) tags.push({ tagName: 'payee_node_key', data: payee });
          const text = sign(network, key, {
            millisatoshis: amount === null ? undefined : String(amount * 10n),
            tags,
          });
          const oracle = bolt11.decode(text, oracleNetwork(network));
          const ours = LightningInvoice.parse(text);
          expect(ours.network).toBe(network);
          expect(ours.payeePubkey).toBe(oracle.payeeNodeKey);
          expect(ours.payeePubkey).toBe(payee);
          expect(ours.amountMsat).toBe(oracle.millisatoshis ? BigInt(oracle.millisatoshis) : null);
          expect(ours.timestamp.getTime()).toBe((oracle.timestamp ?? 0) * 1000);
          expect(ours.expirySeconds).toBe(60n);
          expect(ours.description).toBe('x');
        },
      ),
      { numRuns: 30 },
    );
  });

  it('reads the scheme in capitals, defaults the expiry, and takes a description hash', () => {
    const text = sign('mainnet', KEY, { millisatoshis: '250000000' });
    // Spaces, scheme and capitals must all vanish, since paymentRequest is compared with the
    // signer's lower-case text. No expire_time was passed to sign, hence the 3600 seconds.
    const invoice = LightningInvoice.parse(`  LIGHTNING:${text.toUpperCase()} `);
    expect(invoice).toMatchObject({
      paymentRequest: text,
      amountMsat: 250_000_000n,
      expirySeconds: 3600n,
      description: 'coffee ☕',
      payeePubkey: PAYEE,
    });
    // With a hash in place of the text, the description is null rather than an empty string.
    const hashed = sign('regtest', KEY, {
      tags: [{ tagName: 'purpose_commit_hash', data: '03'.repeat(32) }],
    });
    expect(LightningInvoice.parse(hashed)).toMatchObject({
      network: 'regtest',
      description: null,
      amountMsat: null,
    });
  });

  it.each([
    ['2500u', 250_000_000n],
    ['10p', 1n],
    ['1', 100_000_000_000n],
    ['3m', 300_000_000n],
    ['7n', 700n],
  ])('amount %s', (amount, msat) => {
    // Amounts are part of the signed text: sign through the oracle, then check ours.
    const text = sign('testnet', KEY, { millisatoshis: String(msat) });
    // The encoder picks the unit itself, so a spelling other than the listed one is tolerated as
    // long as the parsed value agrees.
    expect(
      text.startsWith(`lntb${amount}1`) || LightningInvoice.parse(text).amountMsat === msat,
    ).toBe(true);
    expect(LightningInvoice.parse(text).amountMsat).toBe(msat);
  });

  // The table below is built while tests are collected, so good and payeeTag must be initialised
  // before it; the helpers it calls are hoisted function declarations. As good carries no amount,
  // its prefix is plain lnbc.
  const good = sign('mainnet', KEY);
  // Sizes used in the table that follows: 5 + 8188 = 8193 characters is one over the parser's
  // limit. A 33-byte key takes 53 words, so 52 is one short. Six bytes take 10 words and unpack to
  // six bytes, not 32. The byte ff never occurs in valid UTF-8.
  const payeeTag = { tagName: 'payee_node_key', data: PAYEE };
  it.each([
    [
      'mixed case',
      good.slice(0, 10) + good.slice(10).toUpperCase(),
      'Mixed-case Lightning invoice.',
    ],
    ['8,193 characters', `lnbc1${'q'.repeat(8188)}`, 'Invalid Lightning invoice length.'],
    ['a bad character', `${good}!`, 'Invalid Lightning invoice characters.'],
    [
      'a broken checksum',
      good.slice(0, -1) + (good.endsWith('q') ? 'p' : 'q'),
      'Invalid BOLT-11 checksum.',
    ],
    ['an unknown network', rewriteHrp(good, 'lnxy'), 'Unsupported Lightning invoice network.'],
    ['amount 15p', rewriteHrp(good, 'lnbc15p'), 'BOLT-11 pico amount is below one millisatoshi.'],
    ['amount 0m', rewriteHrp(good, 'lnbc0m'), 'BOLT-11 amount must be positive.'],
    ['amount 025u', rewriteHrp(good, 'lnbc025u'), 'BOLT-11 amount has a leading zero.'],
    ['amount 5x', rewriteHrp(good, 'lnbc5x'), 'Invalid BOLT-11 amount.'],
    [
      'no secret',
      sign('mainnet', KEY, {
        noBase: true,
        tags: [
          { tagName: 'payment_hash', data: '01'.repeat(32) },
          { tagName: 'description', data: 'x' },
        ],
      }),
      'Missing or repeated BOLT-11 field.',
    ],
    [
      'a second p',
      sign('mainnet', KEY, {
        tags: [
          { tagName: 'payment_hash', data: '05'.repeat(32) },
          { tagName: 'description', data: 'x' },
        ],
      }),
      'Missing or repeated BOLT-11 field.',
    ],
    [
      'both d and h',
      sign('mainnet', KEY, {
        tags: [
          { tagName: 'description', data: 'x' },
          { tagName: 'purpose_commit_hash', data: '03'.repeat(32) },
        ],
      }),
      'BOLT-11 requires exactly one description field.',
    ],
    [
      'neither d nor h',
      rewrite(good, (w) => dropField(w, 13)),
      'BOLT-11 requires exactly one description field.',
    ],
    [
      'expiry 0',
      sign('mainnet', KEY, {
        tags: [
          { tagName: 'description', data: 'x' },
          { tagName: 'expire_time', data: 0 },
        ],
      }),
      'Invalid BOLT-11 expiry.',
    ],
    [
      'another payee',
      rewrite(
        sign('mainnet', KEY, { tags: [{ tagName: 'description', data: 'x' }, payeeTag] }),
        (w) => changePayee(w),
      ),
      'BOLT-11 signature does not match payee.',
    ],
    [
      'recovery id 4',
      rewrite(good, (w) => setRecovery(w, 4)),
      'Invalid BOLT-11 signature encoding.',
    ],
    [
      'recovery id 255',
      rewrite(good, (w) => setRecovery(w, 255)),
      'Invalid BOLT-11 signature encoding.',
    ],
    ['a 51-word p field', rewrite(good, (w) => shortenFirstField(w)), null],
    // Checked before the signature, so each is refused for what it is.
    [
      'a description that is not UTF-8',
      rewrite(good, (w) =>
        addField(dropField(w, 13), 13, bech32.toWords(Uint8Array.of(0x63, 0xff))),
      ),
      'Invalid BOLT-11 description encoding.',
    ],
    [
      'a 52-word payee key',
      rewrite(good, (w) =>
        addField(w, 19, bech32.toWords(secp256k1.getPublicKey(KEY, true)).slice(0, 52)),
      ),
      'Invalid BOLT-11 payee key.',
    ],
    [
      'a 10-word description hash',
      rewrite(good, (w) =>
        addField(dropField(w, 13), 23, bech32.toWords(new Uint8Array(6).fill(3))),
      ),
      'Invalid BOLT-11 description hash.',
    ],
    [
      'a 53-word p',
      rewrite(good, (w) => addField(dropField(w, 1), 1, Array(53).fill(1))),
      'Invalid BOLT-11 payment fields.',
    ],
    [
      'a 53-word secret',
      rewrite(good, (w) => addField(dropField(w, 16), 16, Array(53).fill(2))),
      'Invalid BOLT-11 payment fields.',
    ],
    [
      'a high s with the payee named',
      highS(sign('mainnet', KEY, { tags: [{ tagName: 'description', data: 'x' }, payeeTag] })),
      'Non-canonical BOLT-11 signature.',
    ],
  ])('rejects %s', (_, text, message) => {
    expect(() => LightningInvoice.parse(text)).toThrow(FormatError);
    // A null message, as for the 51-word field, leaves the wording open; the FormatError above is
    // still required.
    if (message !== null) expect(() => LightningInvoice.parse(text)).toThrow(message);
    expect(LightningInvoice.tryParse(text)).toBeNull();
  });

  it('accepts a high s without a payee field, and repeated unknown fields change nothing', () => {
    // Replacing s by n - s keeps the same payee. The parser demands the low form just when the
    // invoice names its payee, so this one passes while the same change with payeeTag is refused
    // above.
    const high = highS(good);
    expect(LightningInvoice.parse(high).payeePubkey).toBe(PAYEE);
    // The parser does not look up min_final_cltv_expiry, so both copies are collected and ignored.
    // A repeated field that it does look up would be refused.
    const routed = sign('mainnet', KEY, {
      tags: [
        { tagName: 'description', data: 'coffee ☕' },
        { tagName: 'min_final_cltv_expiry', data: 9 },
        { tagName: 'min_final_cltv_expiry', data: 10 },
      ],
    });
    expect(LightningInvoice.parse(routed)).toMatchObject({
      description: 'coffee ☕',
      payeePubkey: PAYEE,
    });
  });

  it('tryParse answers none for chat text and never throws on noise after the prefix', () => {
    expect(LightningInvoice.tryParse('hello')).toBeNull();
    expect(LightningInvoice.tryParse('')).toBeNull();
    expect(LightningInvoice.tryParse(`lightning:${good}`)?.payeePubkey).toBe(PAYEE);
    fc.assert(
      fc.property(fc.string(), (tail) => {
        // The lnbc prefix carries the text past the early exit of tryParse, so the random tail
        // exercises parse and the catch around it.
        expect(() => LightningInvoice.tryParse(`lnbc${tail}`)).not.toThrow();
      }),
    );
  });
});

/** Removes the first field of a type. */
function dropField(words: number[], type: number): number[] {
  const out = [...words];
  // Fields start after the seven timestamp words. Each has a type word, two length words and its
  // data: length words 1 and 20 mean 1 * 32 + 20 = 52 data words, a step of 55 in all.
  let at = 7;
  while (at < out.length - 104 - 6) {
    const length = (out[at + 1] ?? 0) * 32 + (out[at + 2] ?? 0);
    if (out[at] === type) {
      out.splice(at, 3 + length);
      return out;
    }
    at += 3 + length;
  }
  // Throwing keeps a case from running on words that were never changed.
  throw new Error('no such field');
}

/** Adds a field of `type` with the given 5-bit words just before the signature. */
function addField(words: number[], type: number, data: readonly number[]): number[] {
  // Two 5-bit words hold the length, 53 becoming 1 and 21, so data can have at most 1023 words. To
  // replace a field, drop the old one first, or the parser sees a duplicate.
  const length = data.length;
  return [
    ...words.slice(0, -104),
    type,
    Math.floor(length / 32),
    length % 32,
    ...data,
    ...words.slice(-104),
  ];
}

/** Changes one data word of the n field (type 19). */
function changePayee(words: number[]): number[] {
  const out = [...words];
  let at = 7;
  while (at < out.length - 104 - 6) {
    const length = (out[at + 1] ?? 0) * 32 + (out[at + 2] ?? 0);
    if (out[at] === 19) {
      // Offset 10 is the eighth data word after the three header words, so the field's length and
      // the padding in its last word stay intact. The modulo keeps the value within 5 bits: 31
      // wraps to 0.
      out[at + 10] = ((out[at + 10] ?? 0) + 1) % 32;
      return out;
    }
    at += 3 + length;
  }
  throw new Error('no payee field');
}

/**
 * The signature covers the prefix and no longer fits after the swap, but network and amount are
 * checked before key recovery, so their own messages appear.
 */
function rewriteHrp(invoice: string, hrp: string): string {
  const decoded = bech32.decode(invoice as `${string}1${string}`, 8192);
  return bech32.encode(hrp, decoded.words, 8192);
}

/** Sets the recovery byte, the last of the 65 signature bytes in the last 104 words. */
function setRecovery(words: number[], id: number): number[] {
  const sig = bech32.fromWords(words.slice(-104));
  sig[64] = id;
  return [...words.slice(0, -104), ...bech32.toWords(Uint8Array.from(sig))];
}

/** The first field (p) loses one data word; the signature no longer matters. */
function shortenFirstField(words: number[]): number[] {
  const out = [...words];
  // The length words become 1 and 19, that is 1 * 32 + 19 = 51. One data word must then go too, or
  // the next field would no longer start where the length says. Assumes a first field of 52 words.
  out.splice(7 + 1, 2, 1, 19);
  out.splice(7 + 3, 1);
  return out;
}

/** Replaces s by n - s and flips the recovery parity: the same key recovers. */
function highS(invoice: string): string {
  return rewrite(invoice, (words) => {
    const sig = Uint8Array.from(bech32.fromWords(words.slice(-104)));
    const n = secp256k1.Point.CURVE().n;
    const s = BigInt(`0x${Buffer.from(sig.subarray(32, 64)).toString('hex')}`);
    // toString drops leading zeros; padding to 64 digits keeps s at 32 bytes, so it fills bytes 32
    // to 63 exactly.
    const flipped = Buffer.from((n - s).toString(16).padStart(64, '0'), 'hex');
    sig.set(flipped, 32);
    // Negating s stands for the mirrored curve point, whose y has the other parity. Without this
    // flip a different key would be recovered.
    sig[64] = (sig[64] ?? 0) ^ 1;
    return [...words.slice(0, -104), ...bech32.toWords(sig)];
  });
}
