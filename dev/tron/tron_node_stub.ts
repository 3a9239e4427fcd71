import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A TRON node's broadcast endpoint on loopback. Like a real node it accepts
 * a transaction only when its id is the SHA-256 of raw_data_hex and its
 * signature over that id recovers the owner address of its first contract.
 */
export class TronNodeStub {
  readonly accepted: Record<string, unknown>[] = [];
  requests = 0;

  private constructor(private readonly server: Server) {}

  static async start(): Promise<TronNodeStub> {
    const server = createServer();
    const stub = new TronNodeStub(server);
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        stub.requests++;
        const answer = (status: number, body: unknown) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (req.method !== 'POST' || req.url !== '/wallet/broadcasttransaction') {
          answer(404, { Error: 'not found' });
          return;
        }
        let tx: Record<string, unknown>;
        try {
          tx = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          answer(400, { Error: 'invalid json' });
          return;
        }
        const verdict = stub.check(tx);
        if (verdict) answer(200, { result: false, code: verdict, message: verdict });
        else {
          stub.accepted.push(tx);
          answer(200, { result: true, txid: tx.txID });
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return stub;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  private check(tx: Record<string, unknown>): string | undefined {
    const raw = tx.raw_data_hex;
    if (typeof raw !== 'string') return 'MISSING_RAW_DATA';
    const id = Buffer.from(sha256(Buffer.from(raw, 'hex'))).toString('hex');
    if (tx.txID !== id) return 'TRANSACTION_ID_MISMATCH';
    const [signature] = Array.isArray(tx.signature) ? (tx.signature as unknown[]) : [];
    if (typeof signature !== 'string' || !/^[0-9a-f]{128}0[01]$/.test(signature)) return 'SIGERROR';
    const recovered = new Uint8Array(65);
    recovered[0] = Number(signature.slice(128));
    recovered.set(Buffer.from(signature.slice(0, 128), 'hex'), 1);
    let owner: string;
    try {
      const key = secp256k1.Signature.fromBytes(recovered, 'recovered')
        .recoverPublicKey(Buffer.from(id, 'hex'))
        .toBytes(false);
      owner = `41${Buffer.from(keccak_256(key.subarray(1)).subarray(12)).toString('hex')}`;
    } catch {
      return 'SIGERROR';
    }
    const contract = (
      tx.raw_data as { contract?: { parameter?: { value?: { owner_address?: string } } }[] }
    )?.contract?.[0];
    if (contract?.parameter?.value?.owner_address?.toLowerCase() !== owner) return 'SIGERROR';
    return undefined;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
