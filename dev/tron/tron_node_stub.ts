import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A TRON node's broadcast endpoint on loopback. Like a real node it accepts
 * a transaction only when its id is the SHA-256 of raw_data_hex and its
 * signature over that id recovers the owner address of its first contract.
 */
export class TronNodeStub {
  readonly accepted: Record<string, unknown>[] = [];
  requests = 0;
  /** The next broadcast the node accepts is never answered: the sender hears nothing. */
  swallowNext = false;
  private readonly _held: ServerResponse[] = [];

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
        const verdict = tronBroadcastVerdict(tx);
        if (verdict) answer(200, { result: false, code: verdict, message: verdict });
        else {
          stub.accepted.push(tx);
          if (stub.swallowNext) {
            stub.swallowNext = false;
            stub._held.push(res);
            return;
          }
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

  async stop(): Promise<void> {
    for (const res of this._held.splice(0)) res.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * What a TRON node answers a broadcast with: undefined when it accepts, else
 * its error code. It accepts only a transaction whose id is the SHA-256 of
 * raw_data_hex and whose signature over that id recovers the owner of its
 * first contract (read from the signed bytes with `ownerFromSignedBytes`,
 * as a node does; else from the JSON view, for hand-made test transactions).
 */
export function tronBroadcastVerdict(
  tx: Record<string, unknown>,
  options: { readonly ownerFromSignedBytes?: boolean } = {},
): string | undefined {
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
  // With the bytes deciding, a JSON view that claims another owner is refused too.
  if (options.ownerFromSignedBytes && signedOwner(raw) !== owner) return 'SIGERROR';
  const contract = (
    tx.raw_data as { contract?: { parameter?: { value?: { owner_address?: string } } }[] }
  )?.contract?.[0];
  const claimed = contract?.parameter?.value?.owner_address;
  if (claimed === undefined ? !options.ownerFromSignedBytes : claimed.toLowerCase() !== owner)
    return 'SIGERROR';
  return undefined;
}

/** Length-delimited field `no` of a protobuf message, or undefined. */
function lengthField(bytes: Uint8Array, no: number): Uint8Array | undefined {
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 56; shift += 7) {
      const b = bytes[at++];
      if (b === undefined) throw new Error('truncated');
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) return value;
    }
    throw new Error('varint');
  };
  while (at < bytes.length) {
    const tag = varint();
    const wire = tag % 8;
    if (wire === 0) varint();
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const length = varint();
      const value = bytes.subarray(at, at + length);
      at += length;
      if (Math.floor(tag / 8) === no) return value;
    } else throw new Error('wire type');
  }
  return undefined;
}

/** The owner (41…) of the first contract inside raw_data_hex, or "". */
function signedOwner(rawHex: string): string {
  try {
    const contract = lengthField(Buffer.from(rawHex, 'hex'), 11);
    const any = contract && lengthField(contract, 2);
    const value = any && lengthField(any, 2);
    const owner = value && lengthField(value, 1);
    return owner ? Buffer.from(owner).toString('hex') : '';
  } catch {
    return '';
  }
}
