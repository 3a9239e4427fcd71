/*
 * Builds a callback that judges one transaction against the accounts held in a LiteSVM instance,
 * answering null to accept it or a short text naming the reason for refusal. Checks run from
 * message shape, through the decoded instruction, to account contents, and the first that fails
 * ends the call. Simulation stops there; the send path goes on to verify signatures and then
 * writes three accounts. No write happens before the last check, so a refused transaction leaves
 * the bank as it was.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import {
  TokenState,
  getTokenRecordAccountDataSerializer,
  getTransferV1InstructionDataSerializer,
} from '@metaplex-foundation/mpl-token-metadata';
import {
  getAddressEncoder,
  getCompiledTransactionMessageDecoder,
  lamports,
  type Address,
  type Transaction,
} from '@solana/kit';
import type { LiteSVM } from 'litesvm';
import type { LiteSvmProgramChecker } from './litesvm_rpc_server';

const TOKEN_METADATA = 'metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s' as Address;
const SPL_TOKEN = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' as Address;
const addressEncoder = getAddressEncoder();

const bytesOf = (key: Address): Uint8Array => new Uint8Array(addressEncoder.encode(key));

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/**
 * Token Metadata's programmable Transfer for the loopback node, which does
 * not carry the program: the instruction is decoded with the Metaplex client
 * and taken only when the source record is unlocked, the source token account
 * holds the NFT for the named owner and every signer signed. On send the
 * token moves, frozen as the program leaves it, and the new owner's record is
 * written.
 */
export function tokenMetadataStandIn(svm: LiteSVM): LiteSvmProgramChecker {
  return (tx: Transaction, mode) => {
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    if (!('instructions' in message)) return 'unsupported message version';
    const ix = message.instructions.find(
      (i) => message.staticAccounts[i.programAddressIndex] === TOKEN_METADATA,
    );
    // The exact count lets the fixed positions below be read without a bounds check on each.
    if (!ix?.data || !ix.accountIndices || ix.accountIndices.length !== 17) {
      return 'not a Token Metadata transfer';
    }
    const keys = ix.accountIndices.map((i) => message.staticAccounts[i]!);
    let data;
    try {
      [data] = getTransferV1InstructionDataSerializer().deserialize(new Uint8Array(ix.data));
    } catch {
      return 'undecodable Token Metadata data';
    }
    if (data.amount !== 1n) return 'amount must be 1';
    const [source, owner, destination, recipient, mint, , , sourceRecord, destinationRecord] =
      keys as [Address, Address, Address, Address, Address, Address, Address, Address, Address];
    const record = svm.getAccount(sourceRecord);
    if (!record.exists) return 'missing token record';
    const [state] = getTokenRecordAccountDataSerializer().deserialize(new Uint8Array(record.data));
    if (state.state !== TokenState.Unlocked) return 'token record is locked';
    const token = svm.getAccount(source);
    // An SPL token account starts with the mint (bytes 0 to 31), the owner (32 to 63) and a
    // little-endian u64 amount at 64. The byte offset is passed because the data may be a view
    // into a larger buffer.
    if (
      !token.exists ||
      !same(token.data.subarray(0, 32), bytesOf(mint)) ||
      !same(token.data.subarray(32, 64), bytesOf(owner)) ||
      new DataView(token.data.buffer, token.data.byteOffset).getBigUint64(64, true) !== 1n
    ) {
      return 'source token account does not hold the NFT';
    }
    // Simulation is answered before the signatures are looked at, so an unsigned transaction can
    // be simulated.
    if (mode === 'simulate') return null;
    // A Solana message lists its signers first, so the header's count cuts out exactly those.
    const signers = message.staticAccounts.slice(0, message.header.numSignerAccounts);
    const signed = signers.every((signer) => {
      const signature = tx.signatures[signer];
      return (
        signature != null &&
        ed25519.verify(signature as Uint8Array, new Uint8Array(tx.messageBytes), bytesOf(signer))
      );
    });
    // The owner must be among the signers; a valid signature from another fee payer is not enough.
    if (!signed || !signers.includes(owner)) return 'signature verification failed';
    const moved = new Uint8Array(token.data);
    new DataView(moved.buffer).setBigUint64(64, 0n, true);
    const put = (address: Address, owner: Address, bytes: Uint8Array): void =>
      svm.setAccount({
        address,
        programAddress: owner,
        lamports: lamports(svm.minimumBalanceForRentExemption(BigInt(bytes.length))),
        executable: false,
        space: BigInt(bytes.length),
        data: bytes,
      });
    put(source, SPL_TOKEN, moved);
    // The received account is built from zeroes: mint, owner, amount 1, and the state byte at 108,
    // where 2 means frozen.
    const received = new Uint8Array(165);
    received.set(bytesOf(mint), 0);
    received.set(bytesOf(recipient), 32);
    new DataView(received.buffer).setBigUint64(64, 1n, true);
    received[108] = 2;
    put(destination, SPL_TOKEN, received);
    // The source record's bytes are reused, so the new record is unlocked too and a later transfer
    // passes the lock check.
    put(destinationRecord, TOKEN_METADATA, new Uint8Array(record.data));
    return null;
  };
}
