import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { utils } from 'tronweb';
import { BackendTestServer, reply } from '../backend/backend_test_server';

/** How the stand-in lies when building; `honest` builds exactly what was asked. */
export type TronBuilderMode =
  | 'honest'
  | 'recipient'
  | 'amount'
  | 'txid'
  | 'owner'
  | 'expired'
  | 'feeLimit'
  | 'callValue'
  | 'contract'
  | 'twoContracts'
  /**
   * The transfer's bytes repeat its owner, recipient or amount, the asked-for
   * value first and the attacker's last (which protobuf readers take); the
   * JSON beside them shows only the first, and the id is that of the bytes.
   */
  | 'repeatedOwner'
  | 'repeatedRecipient'
  | 'repeatedAmount';

const ATTACKER = '41' + 'ee'.repeat(20);

function varintBytes(value: bigint): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80n) {
    out.push(Number(v & 0x7fn) | 0x80);
    v >>= 7n;
  }
  out.push(Number(v));
  return out;
}

function lengthDelimited(no: number, bytes: Uint8Array): number[] {
  return [...varintBytes(BigInt((no << 3) | 2)), ...varintBytes(BigInt(bytes.length)), ...bytes];
}

/** The TransferContract field each repeated mode adds, as the attacker would set it. */
const REPEATED_FIELDS = {
  repeatedOwner: lengthDelimited(1, hexToBytes(ATTACKER)),
  repeatedRecipient: lengthDelimited(2, hexToBytes(ATTACKER)),
  repeatedAmount: [...varintBytes(BigInt((3 << 3) | 0)), ...varintBytes(10n ** 12n)],
} as const;

/** Top-level protobuf fields as [number, wire, whole field bytes, payload of a length-delimited one]. */
function protoFields(bytes: Uint8Array): [number, number, Uint8Array, Uint8Array][] {
  const out: [number, number, Uint8Array, Uint8Array][] = [];
  let at = 0;
  const varint = (): bigint => {
    let value = 0n;
    for (let shift = 0n; ; shift += 7n) {
      const b = bytes[at++]!;
      value |= BigInt(b & 0x7f) << shift;
      if ((b & 0x80) === 0) return value;
    }
  };
  while (at < bytes.length) {
    const start = at;
    const key = Number(varint());
    const wire = key & 7;
    let payload: Uint8Array = new Uint8Array(0);
    if (wire === 0) varint();
    else if (wire === 2) {
      const length = Number(varint());
      payload = bytes.subarray(at, at + length);
      at += length;
    } else at += wire === 1 ? 8 : 4;
    out.push([key >> 3, wire, bytes.subarray(start, at), payload]);
  }
  return out;
}

/** Rewrites field `no` (length-delimited) of `bytes` through `change`, lengths and all. */
function rewrite(bytes: Uint8Array, no: number, change: (payload: Uint8Array) => Uint8Array) {
  const out: number[] = [];
  for (const [n, wire, whole, payload] of protoFields(bytes)) {
    if (n === no && wire === 2) out.push(...lengthDelimited(n, change(payload)));
    else out.push(...whole);
  }
  return Uint8Array.from(out);
}

/** raw.contract(11) → Contract.parameter(2) → Any.value(2): the contract's own fields, plus `extra`. */
function appendToContractValue(raw: Uint8Array, extra: readonly number[]): Uint8Array {
  return rewrite(raw, 11, (contract) =>
    rewrite(contract, 2, (any) =>
      rewrite(any, 2, (value) => Uint8Array.from([...value, ...extra])),
    ),
  );
}

/**
 * A TRON HTTP API on loopback whose transactions are real: raw data built
 * with the reference library's protobuf (so ids and "raw_data_hex" are what a
 * node gives), with hostile modes that change what the wallet asked for.
 * Its broadcast accepts only a transaction that passes the library's
 * `txCheck` and whose signature recovers to the first contract's owner.
 */
export class TronBuilderStub {
  mode: TronBuilderMode = 'honest';
  /**
   * How a broadcast it accepts is answered: `named` as a node does, `nothing`
   * with "{}" (no result flag, no code, no words), `held` with
   * "DUP_TRANSACTION_ERROR" (the node already holds the bytes).
   */
  accepts: 'named' | 'nothing' | 'held' = 'named';
  readonly accepted: Record<string, unknown>[] = [];
  nowMs = (): number => Date.now();

  private constructor(readonly server: BackendTestServer) {}

  static async start(): Promise<TronBuilderStub> {
    const server = await BackendTestServer.start({ prefix: '/' });
    const stub = new TronBuilderStub(server);
    const hex = (a: unknown) => utils.address.toHex(String(a)).toLowerCase();
    server.on('wallet/getnowblock', reply.json({ blockID: '00', block_header: { raw_data: {} } }));
    server.on('wallet/createtransaction', (r) => {
      const b = r.body as Record<string, unknown>;
      const value = {
        owner_address: stub.mode === 'owner' ? ATTACKER : hex(b['owner_address']),
        to_address: stub.mode === 'recipient' ? ATTACKER : hex(b['to_address']),
        amount: Number(b['amount']) + (stub.mode === 'amount' ? 1 : 0),
      };
      return reply.json(stub.build('TransferContract', value, undefined));
    });
    server.on('wallet/triggersmartcontract', (r) => {
      const b = r.body as Record<string, unknown>;
      const param = String(b['parameter']);
      const data =
        'a9059cbb' +
        (stub.mode === 'recipient' ? ATTACKER.slice(2).padStart(64, '0') + param.slice(64) : param);
      const value: Record<string, unknown> = {
        owner_address: hex(b['owner_address']),
        contract_address: stub.mode === 'contract' ? ATTACKER : hex(b['contract_address']),
        data,
      };
      if (stub.mode === 'callValue') value['call_value'] = 5;
      const feeLimit = Number(b['fee_limit']) * (stub.mode === 'feeLimit' ? 10 : 1);
      return reply.json({
        result: { result: true },
        transaction: stub.build('TriggerSmartContract', value, feeLimit),
      });
    });
    server.on('wallet/broadcasttransaction', (r) => {
      const tx = r.body as Record<string, unknown>;
      const verdict = stub.check(tx);
      if (verdict) return reply.json({ result: false, code: verdict, message: verdict });
      stub.accepted.push(tx);
      if (stub.accepts === 'nothing') return reply.json({});
      if (stub.accepts === 'held') {
        return reply.json({ code: 'DUP_TRANSACTION_ERROR', txid: tx['txID'], message: '647570' });
      }
      return reply.json({ result: true, txid: tx['txID'] });
    });
    return stub;
  }

  get base(): string {
    return this.server.baseUrl.replace(/\/$/, '');
  }

  /** A transaction as a node answers it, for this contract. */
  build(
    type: string,
    value: Record<string, unknown>,
    feeLimit: number | undefined,
  ): Record<string, unknown> {
    const now = this.nowMs();
    const contract = {
      parameter: { value, type_url: `type.googleapis.com/protocol.${type}` },
      type,
    };
    const raw: Record<string, unknown> = {
      contract: [contract],
      ref_block_bytes: '0001',
      ref_block_hash: '0102030405060708',
      expiration: this.mode === 'expired' ? now - 1_000 : now + 60_000,
      timestamp: now,
    };
    if (feeLimit !== undefined) raw['fee_limit'] = feeLimit;
    const tx = { raw_data: raw, visible: false } as Record<string, unknown>;
    const pb = utils.transaction.txJsonToPb(tx as never) as unknown as {
      getRawData(): { getContractList(): unknown[]; addContract(c: unknown): void };
    };
    if (this.mode === 'twoContracts') {
      // The library's JSON reader keeps one contract; a second goes in on the protobuf.
      const rawData = pb.getRawData();
      rawData.addContract(rawData.getContractList()[0]);
    }
    const id = utils.transaction.txPbToTxID(pb as never).replace(/^0x/, '');
    const rawHex = utils.transaction.txPbToRawDataHex(pb as never).toLowerCase();
    const repeated = REPEATED_FIELDS[this.mode as keyof typeof REPEATED_FIELDS];
    if (repeated !== undefined) {
      const forged = bytesToHex(appendToContractValue(hexToBytes(rawHex), repeated));
      return { ...tx, txID: bytesToHex(sha256(hexToBytes(forged))), raw_data_hex: forged };
    }
    return {
      ...tx,
      txID: this.mode === 'txid' ? 'ab'.repeat(32) : id,
      raw_data_hex: rawHex,
    };
  }

  private check(tx: Record<string, unknown>): string | undefined {
    if (!utils.transaction.txCheck(tx as never)) return 'TRANSACTION_CHECK_FAILED';
    const [signature] = Array.isArray(tx['signature']) ? (tx['signature'] as unknown[]) : [];
    if (typeof signature !== 'string' || !/^[0-9a-f]{128}0[01]$/.test(signature)) return 'SIGERROR';
    const recovered = new Uint8Array(65);
    recovered[0] = Number(signature.slice(128));
    recovered.set(Buffer.from(signature.slice(0, 128), 'hex'), 1);
    try {
      const key = secp256k1.Signature.fromBytes(recovered, 'recovered')
        .recoverPublicKey(Buffer.from(String(tx['txID']), 'hex'))
        .toBytes(false);
      const owner = `41${Buffer.from(keccak_256(key.subarray(1)).subarray(12)).toString('hex')}`;
      const first = (
        tx['raw_data'] as { contract: { parameter: { value: { owner_address: string } } }[] }
      ).contract[0];
      return first?.parameter.value.owner_address.toLowerCase() === owner ? undefined : 'SIGERROR';
    } catch {
      return 'SIGERROR';
    }
  }

  async stop(): Promise<void> {
    await this.server.stop();
  }
}
