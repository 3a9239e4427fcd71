/*
 * Feeds hand-built TRON transactions to assertTronSwapMatchesQuote and checks which reason it
 * refuses them with. The transaction builder encodes the nested protobuf messages from the inside
 * out and then hashes the finished bytes, so a variant with a changed owner, type, count or value
 * still has a matching id and gets past the hash check to the one it is meant to fail. The table
 * expects null where the transaction is accepted.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TronWeb } from 'tronweb';
import { assertTronSwapMatchesQuote } from './tron_swap_guard';

const OWNER = 'TJRabPrwbZy45sbavfcjinPJC18kjpRTv8';
const OTHER = 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t';
const ROUTER = 'TXk8rQSAvPvBBNtqSoY6nCfsXWCSSpTVQF';

// A protobuf writer for the few fields the check reads, so each forgery is one edit.
const varint = (n: bigint): number[] => {
  // Seven bits go out at a time, lowest first, and 0x80 marks that more bytes follow: 300n becomes
  // 0xac, 0x02. The loop runs at least once, so 0n still yields one zero byte.
  const out: number[] = [];
  do {
    let b = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) b |= 0x80;
    out.push(b);
  } while (n > 0n);
  return out;
};
const len = (no: number, bytes: number[]) => [
  ...varint(BigInt((no << 3) | 2)),
  ...varint(BigInt(bytes.length)),
  ...bytes,
];
const int = (no: number, n: bigint) => [...varint(BigInt(no << 3)), ...varint(n)];
const addr = (a: string) => [...Buffer.from(TronWeb.address.toHex(a), 'hex')];

function tx(
  options: {
    owner?: string;
    type?: number;
    contracts?: number;
    callValue?: bigint;
    forgeId?: boolean;
  } = {},
) {
  const call = [
    ...len(1, addr(options.owner ?? OWNER)),
    ...len(2, addr(ROUTER)),
    ...int(3, options.callValue ?? 0n),
    ...len(4, [0xa9, 0x05]),
  ];
  const anyMsg = [
    ...len(1, [...Buffer.from('type.googleapis.com/protocol.TriggerSmartContract')]),
    ...len(2, call),
  ];
  const contract = [...int(1, BigInt(options.type ?? 31)), ...len(2, anyMsg)];
  const raw = new Uint8Array([
    ...len(1, [1, 2]),
    ...int(8, 1_700_000_000_000n),
    ...Array.from({ length: options.contracts ?? 1 }).flatMap(() => len(11, contract)),
    ...int(18, 100_000_000n),
  ]);
  // Hashed after every option is applied. Forging swaps only the first hex digit, so the id keeps
  // its length and form.
  const id = bytesToHex(sha256(raw));
  return {
    txID: options.forgeId ? id.replace(/^./, id[0] === '0' ? '1' : '0') : id,
    raw_data_hex: bytesToHex(raw),
    raw_data: {},
  };
}

describe('TRON swap transaction check', () => {
  it.each<[string, ReturnType<typeof tx>, string | null]>([
    ['an honest call', tx(), null],
    ['a forged txID', tx({ forgeId: true }), 'TRON txID'],
    ['another owner', tx({ owner: OTHER }), 'TRON owner'],
    ['two contracts', tx({ contracts: 2 }), 'TRON contract count'],
    ['a transfer instead of a call', tx({ type: 1 }), 'TRON contract type'],
    ['more TRX than quoted', tx({ callValue: 6n }), 'TRON value'],
  ])('%s', (_name, transaction, reason) => {
    let got: string | null = null;
    try {
      // The limit is 5n, so the 6n row is one unit over, while the other rows carry 0n.
      assertTronSwapMatchesQuote(transaction, OWNER, 5n);
    } catch (error) {
      // An error without a reason falls back to its text, so an unexpected throw cannot pass for
      // the null of an accepted call.
      got = (error as { reason?: string }).reason ?? String(error);
    }
    expect(got).toBe(reason);
  });
});
