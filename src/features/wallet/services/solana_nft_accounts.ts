/*
 * Supplies the shared steps between a transfer request and an unsigned legacy Solana transaction.
 * Text keys are decoded to exactly 32 bytes, account data from the node is checked at fixed byte
 * offsets, and instructions are built from the checked keys. compileWithFee then turns
 * instructions into a message with a fresh blockhash and the node's fee, after which the size can
 * be checked. Failed checks throw a FormatError through `fail`, and no mutable state is kept
 * between calls.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createTransactionMessage,
  getAddressEncoder,
  getProgramDerivedAddress,
  getTransactionEncoder,
  pipe,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  type Address,
  type Blockhash,
  type Instruction,
} from '@solana/kit';
import { bytesToHex } from '../../../core/crypto/crypto_bytes';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { FormatError } from '../../../core/models/format_error';
import type { SolanaNftRpcAccount, SolanaNftRpcGateway } from './solana_nft_gateway';

export const SolanaNftPrograms = {
  splToken: address('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA'),
  associatedToken: address('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL'),
  system: address('11111111111111111111111111111111'),
  tokenMetadata: address('metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s'),
  tokenAuthRules: address('auth9SigNpDKz4sJJ1DfCTuZrZNSAgh9sFD3rboVmgg'),
  instructionsSysvar: address('Sysvar1nstructions1111111111111111111111111'),
  rentSysvar: address('SysvarRent111111111111111111111111111111111'),
  bubblegum: address('BGUMAp9Gq7iTEuizy4pqaxsTyUCBK68MDfK752saRPUY'),
  accountCompression: address('cmtDvXumGCrqC1Age74AVPhSRVXJMd8PJS91L8KbNCK'),
  noop: address('noopb9bkMVfRPU8AsbpTUg8AQkHtKwMYZiFUjNRtMmV'),
} as const;

/** The legacy wire limit of one transaction. */
export const MAX_LEGACY_TRANSACTION_BYTES = 1_232;
/**
 * Ten SOL, at 10^9 lamports each. It caps both the network fee and the rent, so an absurd figure
 * from the node stops the preparation.
 */
const MAX_LAMPORTS = 10_000_000_000n;

/** The keys of a request, parsed once by the common part of `prepare`. */
export interface ParsedSolanaNftTransfer {
  readonly rpcUrl: string;
  readonly sender: Address;
  readonly mint: Address;
  readonly recipient: Address;
  readonly gateway: SolanaNftRpcGateway;
  readonly now: () => Date;
}

/**
 * The `never` return type lets the compiler narrow types after a guard, as in `if (fee === null)
 * fail(...)`, so callers need no return or else branch.
 */
export function fail(message: string): never {
  throw new FormatError(message);
}

/** Canonical base58 of exactly 32 bytes, optionally on the ed25519 curve; "Invalid " + label otherwise. */
export function parsePublicKey(text: string, label: string, requireOnCurve: boolean): Address {
  const bytes = parseHash32(text, label);
  if (requireOnCurve) {
    try {
      // Throws when the bytes do not decode to a curve point. Program addresses lie off the curve
      // and have no private key, so the flag refuses them where a wallet is required.
      ed25519.Point.fromBytes(bytes);
    } catch {
      fail(`Invalid ${label}`);
    }
  }
  return text as Address;
}

/**
 * Strict decoder for keys, hashes and blockhashes alike. Thirty-two bytes never need more than 44
 * base58 characters, so longer text is refused before any decoding.
 */
export function parseHash32(text: string, label: string): Uint8Array {
  if (typeof text !== 'string' || text.length === 0 || text.length > 44 || text !== text.trim()) {
    fail(`Invalid ${label}`);
  }
  let bytes: Uint8Array;
  try {
    bytes = VrBase58.decode(text);
  } catch {
    fail(`Invalid ${label}`);
  }
  // Encoding back and comparing leaves one accepted text per value, so callers may compare keys as
  // plain strings.
  if (bytes.length !== 32 || VrBase58.encode(bytes) !== text) fail(`Invalid ${label}`);
  return bytes;
}

const addressEncoder = getAddressEncoder();

export function addressBytes(value: Address): Uint8Array {
  return new Uint8Array(addressEncoder.encode(value));
}

export async function programAddress(
  program: Address,
  seeds: (Uint8Array | string)[],
): Promise<Address> {
  // The derivation also returns the bump seed, which is dropped here. String seeds such as 'asset'
  // are taken as UTF-8, and Solana allows at most 32 bytes per seed.
  const [derived] = await getProgramDerivedAddress({ programAddress: program, seeds });
  return derived;
}

export function associatedTokenAccount(owner: Address, mint: Address): Promise<Address> {
  // The seed order is part of the address: owner, token program, mint. The token program is fixed,
  // so this yields accounts of the classic SPL Token Program only.
  return programAddress(SolanaNftPrograms.associatedToken, [
    addressBytes(owner),
    addressBytes(SolanaNftPrograms.splToken),
    addressBytes(mint),
  ]);
}

function readU64(data: Uint8Array, offset: number): bigint {
  // The view must start at byteOffset, because data may be a window into a larger buffer. Reading
  // past the end throws a RangeError, so callers check the length first.
  return new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(offset, true);
}

/**
 * Unlike encodeUnsigned, setBigUint64 wraps a value outside 64 bits instead of failing, so the
 * caller must pass one in range.
 */
export function u64Le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, value, true);
  return out;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Reads the fixed SPL mint layout: supply in bytes 36 to 43, decimals in byte 44, the initialised
 * flag in byte 45. One unit with zero decimals means the token cannot be split.
 */
export function validateMintAccount(account: SolanaNftRpcAccount): void {
  if (account.owner !== SolanaNftPrograms.splToken) fail('Unsupported Solana NFT token program');
  // The exact length comes first, so that the offsets read afterwards are sure to exist.
  if (account.data.length !== 82 || account.data[45] !== 1) fail('Invalid Solana NFT mint account');
  if (readU64(account.data, 36) !== 1n || account.data[44] !== 0) {
    fail('Mint is not a standard supply-one SPL NFT');
  }
}

/**
 * Token account states: 1 initialised, 2 frozen. Programmable NFTs sit frozen
 * by Token Metadata between transfers, so their kind admits state 2.
 */
export function validateTokenAccount(
  account: SolanaNftRpcAccount,
  mint: Address,
  owner: Address,
  label: string,
  minimumAmount: bigint,
  allowFrozen = false,
): void {
  // Layout used below: mint in bytes 0 to 31, owner in 32 to 63, amount in 64 to 71, state in 108.
  const data = account.data;
  // The program that owns the account is checked before its contents, since the byte layout means
  // something only for accounts of the SPL Token Program.
  if (account.owner !== SolanaNftPrograms.splToken || data.length !== 165) {
    fail(`${label} is not owned by the SPL Token Program`);
  }
  if (
    !sameBytes(data.subarray(0, 32), addressBytes(mint)) ||
    !sameBytes(data.subarray(32, 64), addressBytes(owner))
  ) {
    fail(`${label} ownership does not match the transfer`);
  }
  const state = data[108];
  if (!(state === 1 || (allowFrozen && state === 2))) {
    fail(`${label} is not initialized for transfer`);
  }
  // A minimum of 0n accepts an empty account, while 1n demands that the NFT is there.
  if (readU64(data, 64) < minimumAmount) fail(`${label} has insufficient NFT balance`);
}

/** The associated token account program's idempotent create, with the rent sysvar kept. */
export function createAssociatedTokenAccountInstruction(
  funder: Address,
  account: Address,
  owner: Address,
  mint: Address,
): Instruction {
  // The funder is writable and signs because the rent leaves its balance. The new account's owner
  // needs no signature, so a sender can create the account for a recipient.
  return {
    programAddress: SolanaNftPrograms.associatedToken,
    accounts: [
      { address: funder, role: AccountRole.WRITABLE_SIGNER },
      { address: account, role: AccountRole.WRITABLE },
      { address: owner, role: AccountRole.READONLY },
      { address: mint, role: AccountRole.READONLY },
      { address: SolanaNftPrograms.system, role: AccountRole.READONLY },
      { address: SolanaNftPrograms.splToken, role: AccountRole.READONLY },
      { address: SolanaNftPrograms.rentSysvar, role: AccountRole.READONLY },
    ],
    data: new Uint8Array([1]),
  };
}

export function transferCheckedInstruction(
  source: Address,
  mint: Address,
  destination: Address,
  owner: Address,
): Instruction {
  // Ten data bytes: the instruction number 12, the amount 1 as eight little-endian bytes, and
  // decimals 0. The token program compares the decimals with the mint, which matches what
  // validateMintAccount demands.
  return {
    programAddress: SolanaNftPrograms.splToken,
    accounts: [
      { address: source, role: AccountRole.WRITABLE },
      { address: mint, role: AccountRole.READONLY },
      { address: destination, role: AccountRole.WRITABLE },
      { address: owner, role: AccountRole.READONLY_SIGNER },
    ],
    data: new Uint8Array([12, ...u64Le(1n), 0]),
  };
}

/**
 * messageBytes are what a signer signs; the base64 text also holds the signature slots.
 * serializedLength counts raw bytes, not base64 characters.
 */
export interface CompiledSolanaNftTransaction {
  readonly messageBytes: Uint8Array;
  readonly unsignedTransactionBase64: string;
  readonly serializedLength: number;
  readonly messageSha256: string;
  readonly networkFeeLamports: bigint;
}

/**
 * Latest blockhash, legacy message with the fee payer's zero signature slot,
 * and the node's fee for exactly that message.
 */
export async function compileWithFee(
  gateway: SolanaNftRpcGateway,
  feePayer: Address,
  instructions: readonly Instruction[],
): Promise<CompiledSolanaNftTransaction> {
  const blockhash = await gateway.getLatestBlockhash();
  // Called for its throw alone: it proves the node's text is a 32-byte hash before the cast to
  // Blockhash below.
  parseHash32(blockhash, 'Solana recent blockhash');
  // The block height is required by the lifetime type but is not part of the compiled message, so
  // the 0n never reaches the wire.
  const message = pipe(
    createTransactionMessage({ version: 'legacy' }),
    (m) => setTransactionMessageFeePayer(feePayer, m),
    (m) =>
      setTransactionMessageLifetimeUsingBlockhash(
        { blockhash: blockhash as Blockhash, lastValidBlockHeight: 0n },
        m,
      ),
    (m) => appendTransactionMessageInstructions(instructions, m),
  );
  const transaction = compileTransaction(message);
  const messageBytes = new Uint8Array(transaction.messageBytes);
  const serialized = new Uint8Array(getTransactionEncoder().encode(transaction));
  // The fee is asked for the message without signature slots. Any change to the instructions means
  // compiling again, as both fee and hash belong to these exact bytes.
  const fee = await gateway.getFeeForMessage(base64.encode(messageBytes));
  // Null means the node gave no fee, for example because it does not know the blockhash. Zero is
  // refused as well.
  if (fee === null || fee < 1n || fee > MAX_LAMPORTS) fail('Invalid Solana network fee');
  // The hash covers the message only, so filling in the signature later does not change it.
  return {
    messageBytes,
    unsignedTransactionBase64: base64.encode(serialized),
    serializedLength: serialized.length,
    messageSha256: bytesToHex(sha256(messageBytes)),
    networkFeeLamports: fee,
  };
}

/**
 * Exactly 1,232 bytes still pass.
 */
export function validateLegacyTransactionSize(transaction: CompiledSolanaNftTransaction): void {
  if (transaction.serializedLength > MAX_LEGACY_TRANSACTION_BYTES) {
    fail('Solana NFT proof is too large for a legacy transaction');
  }
}

/**
 * The caller supplies the error text, so the same bounds can serve different kinds of account.
 */
export async function validatedRent(
  gateway: SolanaNftRpcGateway,
  size: number,
  message: string,
): Promise<bigint> {
  const rent = await gateway.getMinimumBalanceForRentExemption(size);
  if (rent < 1n || rent > MAX_LAMPORTS) fail(message);
  return rent;
}

export { MAX_LAMPORTS };
