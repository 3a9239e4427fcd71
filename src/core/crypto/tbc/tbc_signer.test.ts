import { BSM, LockingScript, PrivateKey, PublicKey, Signature, Spend, Transaction } from '@bsv/sdk';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { describe, expect, it } from 'vitest';
import { recoverBip137PublicKey } from '../btc/bip137';
import { bytesToHex, hexToBytes } from '../crypto_bytes';
import { VrAddressUtils } from '../vr_address_utils';
import { VrBase58 } from '../vr_base58';
import { TbcSigner, TbcUtxo } from './tbc_signer';

const KEY = 'a7'.repeat(32);
const FROM = VrAddressUtils._p2pkhAddress(KEY, 0);
const TO = VrAddressUtils._p2pkhAddress('b8'.repeat(32), 0);
/**
 * Flips one bit in the last of the four checksum bytes. Version and hash stay intact, so only the
 * checksum comparison can refuse this address.
 */
const wrongChecksum = (() => {
  const bytes = VrBase58.decode(TO);
  bytes[24] = bytes[24]! ^ 1;
  return VrBase58.encode(bytes);
})();
/**
 * The leading digit becomes an upper-case A, so txid(1) is "A", 62 zeros and "1". The tests can
 * then see whether the signer folds letter case.
 */
const txid = (n: number) => n.toString(16).padStart(64, '0').replace(/^0/, 'A');

/**
 * Output indexes cycle through 0, 1 and 2, and every second record leaves the address empty, so
 * both accepted forms of ownership occur in one list.
 */
function utxos(values: readonly bigint[]): TbcUtxo[] {
  return values.map((v, i) => new TbcUtxo(txid(i + 1), i % 3, v.toString(), i % 2 ? FROM : ''));
}

/** Every input must run in the reference interpreter against the sender's locking script. */
function verifyAllInputs(txHex: string, values: readonly bigint[]): void {
  const tx = Transaction.fromHex(txHex);
  expect(tx.version).toBe(10);
  const lockingScript = LockingScript.fromHex(TbcSigner.lockingScriptHexForAddress(FROM));
  // Each input is replayed with its own value and all the other inputs, because the signed digest
  // covers the spent amount and every outpoint. A wrong entry in values makes validation fail.
  tx.inputs.forEach((input, index) => {
    const spend = new Spend({
      sourceTXID: input.sourceTXID!,
      sourceOutputIndex: input.sourceOutputIndex,
      sourceSatoshis: Number(values[index]),
      lockingScript,
      transactionVersion: tx.version,
      otherInputs: tx.inputs.filter((_, i) => i !== index),
      outputs: tx.outputs,
      unlockingScript: input.unlockingScript!,
      inputSequence: input.sequence!,
      inputIndex: index,
      lockTime: tx.lockTime,
    });
    expect(spend.validate(), `input ${index}`).toBe(true);
    // The interpreter takes a high s; relay policy does not.
    const der = Uint8Array.from(input.unlockingScript!.chunks[0]!.data!).subarray(0, -1);
    expect(secp256k1.Signature.fromBytes(der, 'der').hasHighS(), `input ${index}`).toBe(false);
  });
}

/**
 * Amount and fee need 10,300. The first two outputs give 11,000, so the third stays unspent and
 * 700 comes back as change.
 */
const request = (overrides: Partial<Parameters<typeof TbcSigner.signNativeTransfer>[0]> = {}) => ({
  amount: 10_000n,
  fee: 300n,
  fromAddress: FROM,
  toAddress: TO,
  utxos: utxos([6_000n, 5_000n, 9_999n]),
  privateKeyHex: KEY,
  ...overrides,
});

describe('TbcSigner transfers', () => {
  it('signs inputs that the reference interpreter accepts, with change and a remark', async () => {
    const signed = await TbcSigner.signNativeTransfer(request({ remarkHex: 'cafe' }));
    verifyAllInputs(signed.txHex, [6_000n, 5_000n]);
    const tx = Transaction.fromHex(signed.txHex);
    expect(tx.id('hex')).toBe(signed.txHash);
    expect(tx.inputs).toHaveLength(2);
    // The order is payment, remark, change. In the remark script 00 6a comes first, then 02 as the
    // push length and the two bytes themselves.
    expect(tx.outputs.map((o) => [o.satoshis, o.lockingScript.toHex()])).toEqual([
      [10_000, TbcSigner.lockingScriptHexForAddress(TO)],
      [0, '006a02cafe'],
      [700, TbcSigner.lockingScriptHexForAddress(FROM)],
    ]);
    // The JSON reports two outputs although the transaction has three, since the remark is not
    // listed.
    expect(signed.toJson()).toEqual({
      txHex: signed.txHex,
      txHash: signed.txHash,
      inputCount: 2,
      outputCount: 2,
      changeAddress: FROM,
    });
    // The request held the upper-case form; the transaction gives the lower-case one.
    expect(tx.inputs[0]!.sourceTXID).toBe(txid(1).toLowerCase());
  });

  // 75 is 0x4b, the length byte expected in front of the remark.
  it('pushes a remark of 75 bytes, the most one push holds', async () => {
    const remarkHex = 'ab'.repeat(75);
    const signed = await TbcSigner.signNativeTransfer(request({ remarkHex }));
    verifyAllInputs(signed.txHex, [6_000n, 5_000n]);
    expect(Transaction.fromHex(signed.txHex).outputs[1]!.lockingScript.toHex()).toBe(
      '006a4b' + remarkHex,
    );
  });

  it('leaves change below 42 to the fee', async () => {
    // 6,000 + 4,341 leaves 41 after the 10,300 needed, so only the payment is written. One unit
    // more leaves 42 and adds a change output.
    for (const [second, outputs] of [
      [4_341n, 1],
      [4_342n, 2],
    ] as const) {
      const signed = await TbcSigner.signNativeTransfer(
        request({ utxos: utxos([6_000n, second]) }),
      );
      expect(Transaction.fromHex(signed.txHex).outputs).toHaveLength(outputs);
      expect(signed.changeAddress).toBe(outputs === 2 ? FROM : null);
    }
  });

  // 200 is the largest count accepted. Each output holds 100 and the target is 20,000, so every
  // one is needed and no change remains.
  it('signs 200 inputs the interpreter accepts', async () => {
    const values = Array.from({ length: 200 }, () => 100n);
    const signed = await TbcSigner.signNativeTransfer(
      request({ amount: 19_000n, fee: 1_000n, utxos: utxos(values) }),
    );
    verifyAllInputs(signed.txHex, values);
  });

  it('spends only the outputs needed when one covers amount and fee exactly', async () => {
    // The first output equals the target of 10,300, so selection stops before the second.
    const signed = await TbcSigner.signNativeTransfer(request({ utxos: utxos([10_300n, 500n]) }));
    expect(Transaction.fromHex(signed.txHex).inputs).toHaveLength(1);
  });

  // Each case breaks one rule and names the error expected first. The order of checks matters in
  // some: 201 copies of one output fail on the count, not as duplicates.
  it('checks the whole request before selecting', () => {
    // Carries version byte 5 where the signer accepts only 0.
    const p2sh = VrBase58.encodeCheck(Uint8Array.of(5, ...new Uint8Array(20).fill(1)));
    const good = utxos([100_000n]);
    // The remark cases separate two reasons: 151 digits is an odd number, while 152 is even but
    // makes 76 bytes. The value 9,007,199,254,740,992 is one above the largest accepted amount,
    // and 2 ** 32 is one above the largest output index.
    const cases: [Partial<Parameters<typeof request>[0]>, string][] = [
      [{ fromAddress: p2sh }, 'Invalid TBC fromAddress'],
      [{ toAddress: TO.slice(0, -1) + '0' }, 'Invalid TBC toAddress'],
      [{ amount: 41n }, 'Invalid TBC amount'],
      [{ fee: 79n }, 'Invalid TBC fee'],
      [{ utxos: Array(201).fill(good[0]) }, 'TBC UTXO count must be 1-200'],
      [{ utxos: [] }, 'TBC UTXO count must be 1-200'],
      [{ remarkHex: '0x00' }, 'TBC remark must be at most 75 bytes of hex'],
      [{ remarkHex: 'abc' }, 'TBC remark must be at most 75 bytes of hex'],
      [{ toAddress: wrongChecksum }, 'Invalid TBC toAddress'],
      [
        { toAddress: VrBase58.encode(Uint8Array.of(...VrBase58.decode(TO), 0)) },
        'Invalid TBC toAddress',
      ],
      [{ remarkHex: 'a'.repeat(151) }, 'TBC remark must be at most 75 bytes of hex'],
      [{ remarkHex: 'a'.repeat(152) }, 'TBC remark must be at most 75 bytes of hex'],
      [
        { utxos: [...good, good[0]!.copyWith({ txid: good[0]!.txid.toLowerCase() })] },
        'Duplicate TBC UTXO',
      ],
      [{ utxos: [...good, good[0]!.copyWith({ vout: -1 })] }, 'Invalid TBC UTXO outpoint'],
      [
        { utxos: [...good, good[0]!.copyWith({ vout: 7, address: TO })] },
        'does not match fromAddress',
      ],
      [
        { utxos: [...good, good[0]!.copyWith({ vout: 8, amount: '1.5' })] },
        'Invalid TBC UTXO value',
      ],
      [{ utxos: utxos([100n]) }, 'Insufficient TBC UTXOs'],
      [{ amount: 9_007_199_254_740_992n }, 'Invalid TBC amount'],
      [{ fee: 9_007_199_254_740_992n }, 'Invalid TBC fee'],
      [{ utxos: [good[0]!.copyWith({ txid: 'a'.repeat(63) })] }, 'Invalid TBC UTXO outpoint'],
      [{ utxos: [good[0]!.copyWith({ txid: 'g'.repeat(64) })] }, 'Invalid TBC UTXO outpoint'],
      [{ utxos: [good[0]!.copyWith({ vout: 1.5 })] }, 'Invalid TBC UTXO outpoint'],
      [{ utxos: [good[0]!.copyWith({ vout: 2 ** 32 })] }, 'Invalid TBC UTXO outpoint'],
      [{ utxos: [good[0]!.copyWith({ amount: '0' })] }, 'Invalid TBC UTXO value'],
      [{ utxos: [good[0]!.copyWith({ amount: '9007199254740992' })] }, 'Invalid TBC UTXO value'],
    ];
    for (const [change, message] of cases) {
      // toThrow with a string looks for a substring, which lets a case give only part of the
      // message.
      expect(() => TbcSigner.validateNativeTransferRequest(request(change)), message).toThrow(
        message,
      );
    }
    // 150 digits are exactly 75 bytes.
    expect(() =>
      TbcSigner.validateNativeTransferRequest(request({ remarkHex: 'a'.repeat(150), utxos: good })),
    ).not.toThrow();
    // The limits themselves pass.
    const largest = good[0]!.copyWith({ vout: 0xffffffff, amount: '9007199254740991' });
    expect(() =>
      TbcSigner.validateNativeTransferRequest(request({ amount: 42n, fee: 80n, utxos: [largest] })),
    ).not.toThrow();
    // A value of 1 is the smallest allowed. It comes first and does not cover the target, so
    // selection must go on to the second output.
    const oneSatoshi = good[0]!.copyWith({ vout: 5, amount: '1' });
    expect(() =>
      TbcSigner.validateNativeTransferRequest(request({ utxos: [oneSatoshi, largest] })),
    ).not.toThrow();
    // Amount and fee each pass their own limit, but together they come to 18,014,398,509,481,982,
    // twice what the single output holds.
    expect(() =>
      TbcSigner.validateNativeTransferRequest(
        request({ amount: 9_007_199_254_740_991n, fee: 9_007_199_254_740_991n, utxos: [largest] }),
      ),
    ).toThrow('Insufficient TBC UTXOs');
    expect(TbcSigner.isValidAddress(p2sh)).toBe(false);
  });

  it('computes a digest only for an input that exists, with its value', () => {
    // The two outpoints differ only in vout, so the valid indexes are 0 and 1.
    const outpoint = { txidLE: new Uint8Array(32), vout: 0, sequence: 0xffffffff };
    const outpoints = [outpoint, { ...outpoint, vout: 1 }];
    const script = hexToBytes(TbcSigner.lockingScriptHexForAddress(FROM));
    const digest = (index: number, values: bigint[]) =>
      TbcSigner._tbcForkIdSignatureHash(index, values, new Uint8Array(0), script, outpoints);
    expect(digest(1, [1n, 2n])).toHaveLength(32);
    // The first two cases are indexes just outside the list; in the third the index exists but its
    // value is missing.
    for (const [index, values] of [
      [-1, [1n, 2n]],
      [2, [1n, 2n]],
      [1, [1n]],
    ] as const) {
      expect(() => digest(index, [...values]), `${index}`).toThrow('Invalid TBC signature input');
    }
  });

  it('refuses a key that does not own the sender address', async () => {
    await expect(
      TbcSigner.signNativeTransfer(request({ privateKeyHex: 'b8'.repeat(32) })),
    ).rejects.toThrow('TBC private key does not match fromAddress');
    // Covers the outer space, the upper-case prefix and the upper-case digits in one input.
    expect(TbcSigner.normalizePrivateKeyHex(' 0X' + KEY.toUpperCase())).toBe(KEY);
    expect(() => TbcSigner.normalizePrivateKeyHex('00'.repeat(32))).toThrow(
      'Invalid TBC private key',
    );
    // The order of the secp256k1 group, which is the first number too large to be a private key.
    const n = 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141';
    // The four keys are the order itself, the order less one, 1 padded to 64 digits, and a key one
    // digit short. Only the single digit is padded, so the short key stays at 63 and is refused
    // for its length.
    expect(
      [
        n,
        'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140',
        '1',
        KEY.slice(1),
      ].map((k) => TbcSigner.isValidPrivateKey(k.padStart(k.length === 1 ? 64 : k.length, '0'))),
    ).toEqual([false, true, true, false]);
  });
});

describe('TbcSigner messages', () => {
  // The message is given as text in three encodings, and the signature must cover the decoded
  // bytes, not the text.
  it('signs BIP-137 messages the reference BSM verifies', async () => {
    const publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
    // The spaces and capitals in " UTF-8 " check that the encoding name is normalized. "AAEC"
    // decodes to the bytes 0, 1 and 2.
    for (const [encoding, message, bytes] of [
      [' UTF-8 ', 'hello TBC', new TextEncoder().encode('hello TBC')],
      ['hex', 'deadbeef', hexToBytes('deadbeef')],
      ['base64', 'AAEC', Uint8Array.of(0, 1, 2)],
    ] as const) {
      TbcSigner.validateDappMessageRequest(encoding, FROM, message, publicKey);
      const signature = await TbcSigner.signMessage(encoding, FROM, message, KEY);
      const raw = Buffer.from(signature, 'base64');
      // BIP-137 header bytes from 31 mark a compressed key; lower ones mark an uncompressed key.
      expect(raw[0]).toBeGreaterThanOrEqual(31);
      const sig = Signature.fromCompact([...raw], undefined);
      expect(BSM.verify([...bytes], sig, PublicKey.fromString(publicKey))).toBe(true);
      // Recovery needs no key as input, so it also proves that the header byte selects the right
      // one of the candidate points.
      const recovered = recoverBip137PublicKey(raw, bytes);
      expect([bytesToHex(recovered.publicKey), recovered.compressed]).toEqual([publicKey, true]);
    }
    // Ties the address helper used for FROM to the SDK's own derivation.
    expect(PrivateKey.fromHex(KEY).toAddress()).toBe(FROM);
  });

  it('refuses bad encodings, lengths and foreign keys', async () => {
    const publicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
    const other = VrAddressUtils.compressedPublicKeyHexFromPrivateKey('b8'.repeat(32));
    // The cases are functions so that each throw happens inside expect. An empty message fails
    // differently by encoding: hex refuses the empty text itself, while UTF-8 and Base64 decode it
    // to zero bytes and fail on length.
    const cases: [() => unknown, string][] = [
      [
        () => TbcSigner.validateDappMessageRequest('hex', FROM, '', publicKey),
        'Invalid TBC hex message',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('hex', FROM, '00'.repeat(4_097), publicKey),
        'Invalid TBC message length',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('base64', FROM, 'A', publicKey),
        'Invalid TBC Base64 message',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('Latin1', FROM, 'x', publicKey),
        'TBC message encoding "Latin1" is not supported; only utf-8, hex, and base64 are defined by this bridge',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('utf8', FROM, 'x', other),
        'TBC public key does not match wallet address',
      ],
      [
        () => TbcSigner.deriveAddressFromPublicKey('04' + publicKey.slice(2)),
        'Invalid compressed TBC public key',
      ],
      [
        () => TbcSigner.deriveAddressFromPublicKey('02' + '00'.repeat(32)),
        'Invalid compressed TBC public key',
      ],
      [
        () =>
          TbcSigner.deriveAddressFromPublicKey(
            PrivateKey.fromHex(KEY).toPublicKey().encode(false, 'hex') as string,
          ),
        'Invalid compressed TBC public key',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('hex', FROM, 'abc', publicKey),
        'Invalid TBC hex message',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('utf-8', FROM, '', publicKey),
        'Invalid TBC message length',
      ],
      [
        () => TbcSigner.validateDappMessageRequest('base64', FROM, '', publicKey),
        'Invalid TBC message length',
      ],
    ];
    // 4,096 bytes is the limit itself; the table above has the case one byte longer.
    expect(() =>
      TbcSigner.validateDappMessageRequest('hex', FROM, '00'.repeat(4_096), publicKey),
    ).not.toThrow();
    for (const [run, message] of cases) expect(run, message).toThrow(message);
    await expect(TbcSigner.signMessage('utf8', TO, 'x', KEY)).rejects.toThrow(
      'TBC private key does not match wallet address',
    );
    // deriveAddress takes exactly 64 bare digits, without the trimming and prefix removal of
    // normalizePrivateKeyHex. The last entry has the right length but ends in a space.
    for (const key of ['0x' + KEY, KEY.slice(2), 'zz'.repeat(32), 'a'.repeat(63) + ' ']) {
      await expect(TbcSigner.deriveAddress(key), key).rejects.toThrow('Invalid private key format');
    }
    await expect(TbcSigner.deriveAddress(KEY)).resolves.toBe(FROM);
    // Public keys, unlike the private keys above, may carry spaces, a prefix and capitals.
    expect(TbcSigner.deriveAddressFromPublicKey(' 0x' + publicKey.toUpperCase())).toBe(FROM);
    // The letter O is not in the Base58 alphabet, so the second text cannot be decoded.
    expect([TO, 'O'.repeat(34), ''].map((a) => TbcSigner.isValidAddress(a))).toEqual([
      true,
      false,
      false,
    ]);
  });
});
