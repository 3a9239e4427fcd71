/*
 * Checks the token script helpers on bytes held in memory, with no chain or gateway. The pieces
 * build on each other as they do in a transfer: an amount is split into slots, the slots go into a
 * tape, and code and tape pairs are then described for the contract. Expected bytes are mostly put
 * together by hand from literal prefixes, so a change of layout shows up as a difference in hex.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../../../core/crypto/crypto_bytes';
import {
  calculatePartialHash,
  decodeP2pkhAddress,
  p2pkhScript,
  u64,
  type TbcTxOutput,
} from '../../../core/crypto/tbc/tbc_tx_codec';
import {
  FT_CODE_SPLIT,
  buildFTtransferCode,
  buildFTtransferTape,
  buildTapeAmount,
  getCurrentTxdata,
  outputGroup,
  parseScriptChunks,
  serializeScriptChunks,
} from './tbc_ft_scripts';
import {
  ADDRESS_A,
  ADDRESS_B,
  TAPE_TEMPLATE,
  tapeWith,
} from '../../../test_support/tbc_test_chain';

/**
 * Reads 96 hex digits as six little-endian 64-bit numbers. Each 16-digit slice is cut into byte
 * pairs and reversed before parsing, so 0700000000000000 gives 7n.
 */
const slotsOf = (hex: string) =>
  Array.from({ length: 6 }, (_, i) =>
    BigInt(
      '0x' +
        hex
          .slice(16 * i, 16 * i + 16)
          .match(/../g)!
          .reverse()
          .join(''),
    ),
  );

/** A code template of `length` bytes: one long push, the owner chunk, OP_RETURN. */
function template(length: number): string {
  // Three bytes go to the long push opcode and its length, 22 to the owner chunk and one to the
  // final opcode. For 1,564 this leaves 1,538 data bytes, written as 02 06.
  const data = length - 3 - 22 - 1;
  return (
    '4d' +
    bytesToHex(Uint8Array.of(data & 0xff, data >> 8)) +
    'cd'.repeat(data) +
    '15' +
    '00'.repeat(21) +
    '6a'
  );
}

describe('TBC FT scripts', () => {
  it('splits an amount over the spent balances slot by slot', () => {
    // Each row holds the amount, the balances, the recipient slots and the change slots. In the
    // first, 70 takes all 50 of slot 0 and 20 of slot 1, which leaves 10 as change in slot 1.
    const cases: [bigint, bigint[], bigint[], bigint[]][] = [
      [70n, [50n, 30n], [50n, 20n, 0n, 0n, 0n, 0n], [0n, 10n, 0n, 0n, 0n, 0n]],
      [50n, [50n, 30n], [50n, 0n, 0n, 0n, 0n, 0n], [0n, 30n, 0n, 0n, 0n, 0n]],
      [80n, [50n, 30n], [50n, 30n, 0n, 0n, 0n, 0n], [0n, 0n, 0n, 0n, 0n, 0n]],
      [0n, [5n], [0n, 0n, 0n, 0n, 0n, 0n], [5n, 0n, 0n, 0n, 0n, 0n]],
    ];
    for (const [amount, balances, recipient, change] of cases) {
      const split = buildTapeAmount(amount, balances);
      expect([slotsOf(split.recipient), slotsOf(split.change)]).toEqual([recipient, change]);
    }
    expect(() => buildTapeAmount(-1n, [5n])).toThrow('TBC FT tape amount must be non-negative');
    expect(() => buildTapeAmount(81n, [50n, 30n])).toThrow(
      'TBC FT tape amount exceeds the spent balances',
    );
  });

  it('binds the code template to an owner for each listed length', () => {
    const owner = bytesToHex(decodeP2pkhAddress(ADDRESS_B)) + '00';
    for (const length of FT_CODE_SPLIT.keys()) {
      const code = buildFTtransferCode(template(length), ADDRESS_B);
      expect(code.length).toBe(length);
      // The last 23 bytes are the push opcode 0x15, the 21 owner bytes and the closing opcode.
      expect(bytesToHex(code.slice(length - 23))).toBe('15' + owner + '6a');
    }
    // A 10-byte push written long comes back short.
    const long = '4c0a' + '11'.repeat(10) + '15' + '00'.repeat(21) + '6a';
    expect(bytesToHex(buildFTtransferCode(long, ADDRESS_A))).toMatch(/^0a(11){10}15/);
    expect(() => buildFTtransferCode('6a', ADDRESS_A)).toThrow('Invalid TBC FT code script');
    expect(() => parseScriptChunks(hexToBytes('514c'))).toThrow('Truncated TBC FT OP_PUSHDATA1');
    // The push announces five bytes and only one follows.
    expect(() => parseScriptChunks(hexToBytes('4d0500aa'))).toThrow(
      'Truncated TBC FT OP_PUSHDATA2 data',
    );
    expect(() => parseScriptChunks(hexToBytes('05aa'))).toThrow('Truncated TBC FT script push');
    expect(() => buildFTtransferCode(template(1_564), ' x')).toThrow('Invalid TBC FT code address');
    expect(serializeScriptChunks(parseScriptChunks(hexToBytes('00516a')))).toEqual(
      hexToBytes('00516a'),
    );
  });

  it('writes tape slots and keeps every other byte', () => {
    const template = hexToBytes(TAPE_TEMPLATE);
    // An unusual first byte shows that the writer keeps the bytes before the slots instead of
    // rebuilding them.
    template[0] = 0x99;
    const tape = buildFTtransferTape(bytesToHex(template), bytesToHex(tapeWith([7n]).slice(3, 51)));
    expect(tape[0]).toBe(0x99);
    expect(tape.slice(51)).toEqual(template.slice(51));
    expect(bytesToHex(tape.slice(3, 11))).toBe(bytesToHex(u64(7n)));
    // 100 hex digits are 50 bytes, one short of the 51 that three leading bytes and six slots
    // need.
    expect(() => buildFTtransferTape(TAPE_TEMPLATE.slice(0, 100), '00'.repeat(48))).toThrow(
      'TBC FT tape script too short',
    );
    expect(() => buildFTtransferTape(TAPE_TEMPLATE, '00'.repeat(47))).toThrow(
      'TBC FT tape amount must be 48 bytes hex',
    );
  });

  it('describes the new outputs in the current data, by hand', () => {
    const code = buildFTtransferCode(template(1_564), ADDRESS_B);
    const tape = tapeWith([9n]);
    const change = p2pkhScript(ADDRESS_A);
    const outputs: TbcTxOutput[] = [
      { value: 500n, script: code },
      { value: 0n, script: tape },
      { value: 500n, script: code },
      { value: 0n, script: tape },
      { value: 1234n, script: change },
    ];
    // The split at 1,536 leaves 28 bytes in clear, hence 1c, and the full length 1,564 is 1c 06 in
    // little-endian order.
    const codeGroup =
      '08' +
      bytesToHex(u64(500n)) +
      '1c' +
      bytesToHex(code.slice(1_536)) +
      '20' +
      bytesToHex(calculatePartialHash(code.slice(0, 1_536))) +
      '021c06';
    const tapeGroup = '08' + bytesToHex(u64(0n)) + '39' + bytesToHex(tape);
    const p2pkhGroup = '08' + bytesToHex(u64(1234n)) + '19' + bytesToHex(change) + '00' + '0119';
    // A code output and its tape share one closing 52, while the plain coin output has its own.
    const expected =
      '51' + codeGroup + tapeGroup + '52' + codeGroup + tapeGroup + '52' + p2pkhGroup + '52';
    expect(bytesToHex(getCurrentTxdata(outputs, 0))).toBe(expected + '00');
    expect(bytesToHex(getCurrentTxdata(outputs, 4))).toBe(expected + '54');
    // Index 5 is the highest accepted, so 6 is the first one refused.
    expect(() => getCurrentTxdata(outputs, 6)).toThrow('TBC FT input index out of range');
    expect(() => getCurrentTxdata(outputs.slice(0, 1), 0)).toThrow(
      'TBC FT code output missing tape pair',
    );
    // A longer plain script gets a midstate of its largest 64-byte multiple.
    const long = { value: 1n, script: new Uint8Array(130).fill(3) };
    // Of 130 bytes, 128 go into the midstate and two stay in clear. The length 0x82 fits in one
    // byte.
    expect(bytesToHex(outputGroup(long, 128))).toBe(
      '08' +
        bytesToHex(u64(1n)) +
        '020303' +
        '20' +
        bytesToHex(calculatePartialHash(long.script.slice(0, 128))) +
        '0182',
    );
  });
});
