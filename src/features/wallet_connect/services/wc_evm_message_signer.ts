import { keccak_256 } from '@noble/hashes/sha3.js';
import { Eip712 } from '../../../core/crypto/eip712';
import { concatBytes, hexToBytes, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import type { WcEvmRequestPlan } from './wc_evm_request_rules';

/** The bytes a personal_sign message stands for: 0x-hex is raw bytes, anything else UTF-8 text. */
export function wcPersonalSignBytes(message: string): Uint8Array {
  if (/^0x([0-9a-fA-F]{2})*$/.test(message)) return hexToBytes(message.slice(2).toLowerCase());
  return utf8Bytes(message);
}

/** The answer to a message request: an EIP-191 or EIP-712 signature, "0x" ‖ r ‖ s ‖ v. */
export function wcSignEvmMessage(plan: WcEvmRequestPlan, privateKeyHex: string): string {
  switch (plan.kind) {
    case 'personal_sign': {
      const body = wcPersonalSignBytes(plan.message);
      const prefix = utf8Bytes(`\x19Ethereum Signed Message:\n${body.length}`);
      return Eip712.signDigestHex(keccak_256(concatBytes(prefix, body)), privateKeyHex);
    }
    case 'typed_data':
      return Eip712.signDigestHex(plan.digest, privateKeyHex);
    case 'transaction':
      throw new Error('Transactions are signed by the transaction sheet');
    case 'accounts':
    case 'switch_chain':
      throw new Error('Nothing to sign');
  }
}
