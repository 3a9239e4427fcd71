import { bytesToHex, concatBytes, hexToBytes } from '../core/crypto/crypto_bytes';
import {
  decodeP2pkhAddress,
  p2pkhScript,
  serializeTransaction,
  u64,
  type TbcTxOutput,
} from '../core/crypto/tbc/tbc_tx_codec';
import { VrAddressUtils } from '../core/crypto/vr_address_utils';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { loopbackHttps } from '../../dev/tbc_api/loopback_https_client';
import { TbcApiStub } from '../../dev/tbc_api/tbc_api_stub';

// Test support for the TBC token builders: keys, a token contract of the
// first listed code length, and helpers that put funding and token outputs
// on the stand-in's chain.

export const KEY_A = 'a7'.repeat(32);
export const KEY_B = 'b8'.repeat(32);
export const KEY_C = 'c9'.repeat(32);
export const ADDRESS_A = VrAddressUtils._p2pkhAddress(KEY_A, 0);
export const ADDRESS_B = VrAddressUtils._p2pkhAddress(KEY_B, 0);
export const ADDRESS_C = VrAddressUtils._p2pkhAddress(KEY_C, 0);
export const API_HOST = 'tbc-api.test';
export const API_BASE = `https://${API_HOST}/api/tbc`;
export const CONTRACT_ID = '5c'.repeat(32);

/** 1,564 bytes: a long push, the owner chunk, a closing opcode. */
export const CODE_TEMPLATE = '4d0206' + 'ab'.repeat(1_538) + '15' + '00'.repeat(21) + '6a';
export const TAPE_TEMPLATE =
  '006a30' + '00'.repeat(48) + '05' + bytesToHex(new TextEncoder().encode('FTape'));

export function codeFor(address: string): string {
  return (
    CODE_TEMPLATE.slice(0, 2 * 1_541) + '15' + bytesToHex(decodeP2pkhAddress(address)) + '00' + '6a'
  );
}

export function tapeWith(slots: readonly bigint[]): Uint8Array {
  const tape = hexToBytes(TAPE_TEMPLATE);
  tape.set(concatBytes(...Array.from({ length: 6 }, (_, i) => u64(slots[i] ?? 0n))), 3);
  return tape;
}

export interface StubRig {
  readonly stub: TbcApiStub;
  readonly http: ReturnType<typeof loopbackHttps>;
}

export async function startRig(): Promise<StubRig> {
  const stub = await TbcApiStub.start();
  for (const a of [ADDRESS_A, ADDRESS_B, ADDRESS_C]) stub.p2pkh.set(a, bytesToHex(p2pkhScript(a)));
  stub.ftContracts.set(CONTRACT_ID, {
    codeTemplateHex: CODE_TEMPLATE,
    tapeTemplateHex: TAPE_TEMPLATE,
    decimal: 6,
    codeFor,
  });
  const origin = stub.server.origin;
  return { stub, http: loopbackHttps(new FetchHttpClient(), API_HOST, origin) };
}

let nonce = 0;

/** A version-10 transaction with a made-up funding input; returns its id. */
export function addTx(
  stub: TbcApiStub,
  outputs: readonly TbcTxOutput[],
  spends?: { txid: string; vout: number }[],
): string {
  const inputs = (spends ?? [{ txid: (++nonce).toString(16).padStart(64, 'e'), vout: 0 }]).map(
    (s) => ({
      ...s,
      value: 0n,
      lockingScript: new Uint8Array(0),
    }),
  );
  return stub.add(
    bytesToHex(
      serializeTransaction(
        inputs,
        inputs.map(() => Uint8Array.of(0x51)),
        outputs,
      ),
    ),
  );
}

/** Plain outputs paying `address`. */
export function fund(stub: TbcApiStub, address: string, values: readonly bigint[]): string {
  return addTx(
    stub,
    values.map((value) => ({ value, script: p2pkhScript(address) })),
  );
}

/**
 * Token outputs for `address`, one code and tape pair per balance, minted by
 * a transaction whose one input spends a funding output on the chain.
 */
export function mintTokens(stub: TbcApiStub, address: string, balances: readonly bigint[]): string {
  const source = fund(stub, address, [1_000n]);
  const outputs: TbcTxOutput[] = balances.flatMap((b) => [
    { value: 500n, script: hexToBytes(codeFor(address)) },
    { value: 0n, script: tapeWith([b]) },
  ]);
  return addTx(stub, outputs, [{ txid: source, vout: 0 }]);
}
