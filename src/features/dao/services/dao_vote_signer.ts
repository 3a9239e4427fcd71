import { privateKeyToAccount } from 'viem/accounts';
import { Eip712 } from '../../../core/crypto/eip712';
import {
  DaoVoteMismatchError,
  matchesConfirmedVote,
  type ConfirmedVote,
  type DaoVoteTypedData,
} from '../utils/dao_vote_typed_data';
import type { VoteSigner } from './dao_service';

export const VOTE_UNLOCK_REASON = 'Authenticate to sign Snapshot vote';

export interface VoteSignerOptions {
  /** The vote the user confirmed. */
  readonly vote: ConfirmedVote;
  /** The active chain's address of the account the vote is cast from. */
  readonly accountAddress: string;
  /** The unlocked account's private key as hex, or null (cancelled, wrong password). */
  readonly unlock: () => Promise<string | null>;
  /** Runs when no key came back. */
  readonly onNoKey?: () => void;
}

function addressOfKey(privateKeyHex: string): string {
  const hex = privateKeyHex.startsWith('0x') ? privateKeyHex : `0x${privateKeyHex}`;
  return privateKeyToAccount(hex as `0x${string}`).address;
}

/**
 * The signer handed to `castVote`. It signs only the confirmed vote: the
 * typed data is checked against it before the password prompt, and again
 * after unlocking against the key's own address, so a mismatch signs nothing.
 */
export function createVoteSigner(options: VoteSignerOptions): VoteSigner {
  return async (typedData: DaoVoteTypedData) => {
    if (!matchesConfirmedVote(typedData, options.vote, options.accountAddress)) {
      throw new DaoVoteMismatchError();
    }
    const key = await options.unlock();
    if (key === null || key === '') {
      options.onNoKey?.();
      return null;
    }
    let signer: string;
    try {
      signer = addressOfKey(key);
    } catch {
      throw new DaoVoteMismatchError();
    }
    if (!matchesConfirmedVote(typedData, options.vote, signer)) throw new DaoVoteMismatchError();
    const digest = Eip712.hashTypedData(JSON.stringify(typedData));
    return Eip712.signDigestHex(digest, key);
  };
}
