/*
 * Reduces a Safe transaction, the acting wallet and the purpose to one SHA-256 hex string. It
 * keeps no state, so equal input gives an equal digest.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8Bytes } from '../../../core/crypto/crypto_bytes';
import type { SafeScope } from '../models/safe_scope';
import type { SafeTransaction } from '../models/safe_transaction';
import { safeJsonString } from './safe_signer';

export type SafeOperationPurpose = 'review' | 'safe.propose' | 'safe.confirm' | 'safe.execute';

/** The digest a one-time authorisation is bound to: wallet, owner, chain and every signed field. */
export const SafeOperationBinding = {
  digest(purpose: SafeOperationPurpose, scope: SafeScope, transaction: SafeTransaction): string {
    // Addresses, hashes, keys and call data are lower-cased, so a checksummed address and its
    // plain spelling agree; walletId is taken as it is. The purpose is part of the text, so a
    // digest made for safe.propose does not match one for safe.confirm.
    const json = safeJsonString({
      baseGas: transaction.baseGas,
      chainId: scope.chainId,
      data: transaction.data.toLowerCase(),
      gasPrice: transaction.gasPrice,
      gasToken: transaction.gasToken.toLowerCase(),
      nonce: transaction.nonce,
      operation: transaction.operation,
      owner: scope.owner.toLowerCase(),
      purpose,
      refundReceiver: transaction.refundReceiver.toLowerCase(),
      safe: transaction.safe.toLowerCase(),
      safeTxGas: transaction.safeTxGas,
      safeTxHash: transaction.safeTxHash.toLowerCase(),
      to: transaction.to.toLowerCase(),
      value: transaction.value,
      walletId: scope.walletId,
      walletPublicKey: scope.walletPublicKey.toLowerCase(),
    });
    return bytesToHex(sha256(utf8Bytes(json)));
  },
} as const;
