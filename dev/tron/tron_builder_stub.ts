import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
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
  | 'twoContracts';

const ATTACKER = '41' + 'ee'.repeat(20);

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
    return {
      ...tx,
      txID: this.mode === 'txid' ? 'ab'.repeat(32) : id,
      raw_data_hex: utils.transaction.txPbToRawDataHex(pb as never).toLowerCase(),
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
