/*
 * Tests the Ledger wire format at three levels: BLE packets, APDUs and their answers, and the
 * unsigned transactions that go into them. Packets are compared with Ledger's own library in both
 * directions, while viem supplies real keys and serialized transactions. Most tables sit on
 * boundaries where a packet or chunk is just full or just overflows.
 */
import { sendAPDU } from '@ledgerhq/devices/ble/sendAPDU';
import { receiveAPDU } from '@ledgerhq/devices/ble/receiveAPDU';
import { firstValueFrom, lastValueFrom, Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { hexToBytes, serializeTransaction } from 'viem';
import { mnemonicToAccount } from 'viem/accounts';
import { LedgerApdu } from './ledger_apdu';
import { LedgerApduException, LedgerArgumentError, LedgerFormatError } from './ledger_errors';
import { frameLedgerApdu } from './ledger_framing';
import { unsignedTxBytes, unsignedTxLayout } from './ledger_tx';
import { legacyWithVAt } from '../../../test_support/ledger_test_kit';

/**
 * The values run 3, 10, 17 and so on, and repeat only after 256 bytes because 7 is odd. A lost or
 * swapped byte therefore shows up in a comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);
const hexOf = (b: Uint8Array) => Buffer.from(b).toString('hex');
const PATH0 = "m/44'/60'/0'/0/0";

describe('BLE framing against the reference framing', () => {
  // The first packet has 5 header bytes and later ones 3, so 153-byte packets carry 148 and then
  // 150. Hence 148 fills one packet, 149 needs a second, 298 fills two and 299 needs a third. 260
  // is the largest APDU that `frame` builds.
  it.each([1, 148, 149, 298, 299, 260])(
    'frames a %i-byte APDU as the reference does',
    async (n) => {
      const apdu = bytes(n);
      const theirs: Buffer[] = [];
      // The observable may finish without emitting anything, and `lastValueFrom` would then
      // reject; the default value prevents that.
      await lastValueFrom(
        sendAPDU(async (b) => void theirs.push(Buffer.from(b)), Buffer.from(apdu), 153),
        { defaultValue: null },
      );
      const ours = frameLedgerApdu(apdu);
      expect(ours.map(hexOf)).toEqual(theirs.map((b) => b.toString('hex')));
      expect(ours.every((p) => p.length <= 153)).toBe(true);
      // And the reference reassembly reads our packets back.
      const read = await firstValueFrom(
        receiveAPDU(
          new Observable<Buffer>((sub) => {
            // The source is left open after the last packet; `firstValueFrom` settles as soon as
            // the reassembled APDU is emitted.
            for (const p of ours) sub.next(Buffer.from(p));
          }),
        ),
      );
      expect(hexOf(read)).toBe(hexOf(apdu));
    },
  );

  it('sizes 148 and 149 as one full packet, then a four-byte one', () => {
    expect(frameLedgerApdu(bytes(148)).map((p) => p.length)).toEqual([153]);
    const two = frameLedgerApdu(bytes(149));
    // The one byte left over travels behind a 3-byte header, which makes 4.
    expect(two.map((p) => p.length)).toEqual([153, 4]);
    // The tag byte 5 is followed by the packet index in two bytes, high byte first; the length
    // appears only in the first packet.
    expect([...two[1]!.subarray(0, 3)]).toEqual([5, 0, 1]);
  });
});

describe('LedgerApdu paths and framing', () => {
  // The count 05, then four bytes per level: 44' is 8000002c, 60' is 8000003c, 0' is 80000000, and
  // the two plain zeros are 00000000. That makes 21 bytes, the figure the chunk sizes below depend
  // on.
  const FIRST = '058000002c8000003c800000000000000000000000';
  it.each([
    [PATH0, FIRST],
    ["44'/60'/0'/0/0", FIRST],
    ['m/44h/60H/0h/0/0', FIRST],
    ['m/', '00'],
    ['', '00'],
    [
      'm/1/2/3/4/5/6/7/8/9/10',
      '0a' + [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((i) => i.toString(16).padStart(8, '0')).join(''),
    ],
  ])('encodes %s', (path, expected) => {
    expect(hexOf(LedgerApdu.encodeBip32Path(path))).toBe(expected);
  });

  it('refuses eleven levels, non-numbers and data over 255 bytes', () => {
    const deep = 'm/1/2/3/4/5/6/7/8/9/10/11';
    expect(() => LedgerApdu.encodeBip32Path(deep)).toThrow(
      new LedgerArgumentError(`BIP-32 path too deep (>10): ${deep}`),
    );
    expect(() => LedgerApdu.encodeBip32Path("m/44'/x")).toThrow(LedgerFormatError);
    expect(() => LedgerApdu.frame(bytes(256), 4, 0)).toThrow('APDU data too large (max 255): 256');
    // 255 data bytes are still accepted, and the five header bytes bring the APDU to 260.
    expect(LedgerApdu.frame(bytes(255), 4, 0).length).toBe(260);
  });

  it.each([
    [229, [[0x00, 250]]],
    [
      230,
      [
        [0x00, 250],
        [0x80, 1],
      ],
    ],
    [
      229 + 250 + 3,
      [
        [0x00, 250],
        [0x80, 250],
        [0x80, 3],
      ],
    ],
  ])('chunks a %i-byte transaction', (n, expected) => {
    // The pairs are P1 and the data length. With a 21-byte path the first APDU has room for 229
    // transaction bytes, so 229 fits in one, 230 spills a single byte, and 482 splits into 229,
    // 250 and 3.
    const apdus = LedgerApdu.chunkSignTx(PATH0, bytes(n));
    expect(apdus.map((a) => [a[2], a[4]])).toEqual(expected);
    expect(apdus.every((a) => a[0] === 0xe0 && a[1] === 0x04 && a[3] === 0)).toBe(true);
  });

  it('ends a chunk one byte early where an EIP-155 v field would start the next', () => {
    // Offset 229 is exactly where a full first chunk would end. The chunk then takes 228 bytes,
    // for 249 with the path, and the byte held back opens the second APDU.
    const tx = legacyWithVAt(229);
    const apdus = LedgerApdu.chunkSignTx(PATH0, tx);
    expect(apdus.map((a) => [a[2], a[4]])).toEqual([
      [0x00, 21 + 228],
      [0x80, tx.length - 228],
    ]);
    // Nowhere else is a chunk shortened.
    expect(LedgerApdu.chunkSignTx(PATH0, legacyWithVAt(230))[0]![4]).toBe(250);
  });
});

describe('LedgerApdu responses', () => {
  const account = mnemonicToAccount('test test test test test test test test test test test junk');
  const pub = hexToBytes(account.publicKey);
  // Builds the answer as the parser expects it: key length, key, address length, address as ASCII,
  // any extra bytes, then the status 9000.
  const addressResponse = (pk: Uint8Array, address: string, extra: number[] = []) =>
    Uint8Array.from([
      pk.length,
      ...pk,
      address.length,
      ...Buffer.from(address, 'ascii'),
      ...extra,
      0x90,
      0x00,
    ]);

  it.each([
    ['without 0x', account.address.slice(2), account.address],
    ['with 0x', account.address, account.address],
    [
      'lower case',
      account.address.slice(2).toLowerCase(),
      `0x${account.address.slice(2).toLowerCase()}`,
    ],
  ])('reads an address %s', (_name, reported, expected) => {
    // The letter case is kept as the device reported it, and "0x" is added only where it is
    // absent.
    expect(LedgerApdu.parseGetAddress(addressResponse(pub, reported)).address).toBe(expected);
    // Thirty-two more bytes between the address and the status must not change the result.
    expect(
      LedgerApdu.parseGetAddress(addressResponse(pub, reported, new Array(32).fill(7))).address,
    ).toBe(expected);
  });

  it.each([
    [
      'a compressed key',
      Uint8Array.from([0x02, ...pub.subarray(1, 33)]),
      account.address.slice(2),
      'Ledger public key is not an uncompressed 65-byte key',
    ],
    [
      'another address',
      pub,
      '70997970C51812dc3A010C7d01b50e0d17dc79C8',
      'Ledger address does not match its public key',
    ],
    ['39 digits', pub, account.address.slice(3), 'Ledger address is not 40 hexadecimal digits'],
    [
      'non-hex digits',
      pub,
      'zz' + account.address.slice(4),
      'Ledger address is not 40 hexadecimal digits',
    ],
  ])('refuses %s', (_name, key, address, message) => {
    // Each row passes the checks that come before the one it targets, so the exact message shows
    // which check refused it. The 39-digit row comes from cutting "0x" and one more digit.
    expect(() => LedgerApdu.parseGetAddress(addressResponse(key, address))).toThrow(
      new LedgerFormatError(message),
    );
  });

  it('refuses answers shorter than their own lengths', () => {
    // The answer announces a 65-byte key but holds two bytes of it. Its status is good, so the
    // length check is what has to fail.
    expect(() => LedgerApdu.parseGetAddress(Uint8Array.from([65, 4, 1, 0x90, 0x00]))).toThrow(
      RangeError,
    );
    expect(() => LedgerApdu.checkSuccess(Uint8Array.of(0x90))).toThrow('Ledger response too short');
  });

  it.each([
    [0x69, 0x85, 'User rejected on device', 'LedgerApduException(0x6985): User rejected on device'],
    [0x6a, 0x82, 'App not running — open the Ethereum app on the device', null],
    [0x6e, 0x00, 'CLA not supported — wrong app open on device', null],
    [0x68, 0x04, 'INS not supported — your Ledger app may need updating', null],
    [0x65, 0x11, 'Ledger error 0x6511', 'LedgerApduException(0x6511): Ledger error 0x6511'],
    [0x05, 0x00, 'Ledger error 0x0500', 'LedgerApduException(0x500): Ledger error 0x0500'],
  ])('status %i %i gives its hint', (sw1, sw2, hint, text) => {
    const error = (() => {
      try {
        LedgerApdu.parseSignature(Uint8Array.of(sw1, sw2));
      } catch (e) {
        return e as LedgerApduException;
      }
      // This throw stands after the try statement, so a missing error fails the test instead of
      // being caught and returned.
      throw new Error('no error');
    })();
    expect(error).toBeInstanceOf(LedgerApduException);
    expect(error.hint).toBe(hint);
    if (text) expect(String(error)).toBe(text);
  });

  it('gives 132 characters for a 67-byte signature, v last as given; refuses 66', () => {
    // One byte of v, 32 of r, 32 of s and the two status bytes make 67. The device sends v first,
    // while the text puts it last.
    const sig = Uint8Array.from([
      0x26,
      ...new Array(32).fill(0xab),
      ...new Array(32).fill(0xcd),
      0x90,
      0x00,
    ]);
    const text = LedgerApdu.parseSignature(sig).toHex0x();
    expect(text).toBe(`0x${'ab'.repeat(32)}${'cd'.repeat(32)}26`);
    // Dropping the first byte leaves the status intact, so this reaches the length check and not
    // the status check.
    expect(() => LedgerApdu.parseSignature(sig.subarray(1))).toThrow(
      'Ledger signature response too short: 66 bytes',
    );
  });
});

describe('unsignedTxBytes', () => {
  const base = {
    nonce: 9,
    gas: 21_000n,
    to: '0x3535353535353535353535353535353535353535',
    value: 10n ** 18n,
  } as const;
  const legacy155 = serializeTransaction({
    ...base,
    type: 'legacy',
    chainId: 1,
    gasPrice: 20n * 10n ** 9n,
  });
  // Without a chainId viem writes the older six-field form, which has no v field to protect when
  // chunking.
  const pre155 = serializeTransaction({ ...base, type: 'legacy', gasPrice: 20n * 10n ** 9n });
  const eip1559 = serializeTransaction({
    ...base,
    type: 'eip1559',
    chainId: 1,
    maxFeePerGas: 2n,
    maxPriorityFeePerGas: 1n,
  });
  const eip2930 = serializeTransaction({
    ...base,
    type: 'eip2930',
    chainId: 1,
    gasPrice: 2n,
    accessList: [],
  });
  // The same fields as `eip1559` with a signature added, so only the signature can be the reason
  // for refusal.
  const signed = serializeTransaction(
    { ...base, type: 'eip1559', chainId: 1, maxFeePerGas: 2n, maxPriorityFeePerGas: 1n },
    { r: `0x${'11'.repeat(32)}`, s: `0x${'22'.repeat(32)}`, yParity: 1 },
  );
  it.each([
    ['an EIP-155 legacy transaction', legacy155, 'legacy-eip155'],
    ['upper 0X', `0X${legacy155.slice(2)}`, 'legacy-eip155'],
    ['no prefix', legacy155.slice(2), 'legacy-eip155'],
    ['a pre-EIP-155 legacy transaction', pre155, 'legacy'],
    ['an EIP-1559 transaction', eip1559, 'eip1559'],
    ['an EIP-2930 transaction', eip2930, 'eip2930'],
    ['an odd digit count', `0x${legacy155.slice(3)}`, null],
    ['non-hex text', `${legacy155.slice(0, -2)}zz`, null],
    ['trailing bytes', `${legacy155}00`, null],
    ['a signed transaction', signed, null],
    ['something else', '0x1234', null],
  ])('%s', (_name, rlp, kind) => {
    // Rows with a kind must be accepted and recognised as that kind; rows with null must be
    // refused while the bytes are read.
    if (kind) expect(unsignedTxLayout(unsignedTxBytes({ rlp }))?.kind).toBe(kind);
    else expect(() => unsignedTxBytes({ rlp })).toThrow(LedgerArgumentError);
  });

  it.each([[{}], [{ rlp: '' }], [{ rlp: 12 }]])('refuses a missing rlp %j', (txData) => {
    // A missing, an empty and a non-string value all give the same message.
    expect(() => unsignedTxBytes(txData)).toThrow(
      'signTransaction expects txData["rlp"] as a hex-encoded RLP-serialized tx',
    );
  });
});
