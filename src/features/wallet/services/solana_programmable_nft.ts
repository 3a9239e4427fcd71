/*
 * Builds the transfer plan for a programmable NFT, whose token accounts stay frozen and move
 * through Token Metadata instead of a plain token transfer. Addresses are derived first, then the
 * accounts are read together and validated, and the parsed metadata decides whether a rule set has
 * to be fetched too. The results feed one instruction list, which is compiled, priced, measured
 * and finally simulated. Failing at any of these steps means that no plan is returned, so a plan
 * from here has passed its simulation.
 */
import { AccountRole, type Address, type Instruction } from '@solana/kit';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import { BoundedBorshReader } from './bounded_borsh_reader';
import {
  MAX_LAMPORTS,
  SolanaNftPrograms,
  addressBytes,
  associatedTokenAccount,
  compileWithFee,
  createAssociatedTokenAccountInstruction,
  fail,
  programAddress,
  u64Le,
  validateLegacyTransactionSize,
  validateMintAccount,
  validateTokenAccount,
  validatedRent,
  type ParsedSolanaNftTransfer,
} from './solana_nft_accounts';
import type { SolanaNftRpcAccount } from './solana_nft_gateway';

/** What the transfer needs of a programmable NFT's metadata. */
export interface ProgrammableMetadataState {
  /** The authorization rule set, when the NFT names one. */
  readonly ruleSet: Address | null;
}

/**
 * Upper bound for the metadata account and for the master edition; a length equal to the limit
 * passes.
 */
const MAX_METADATA_BYTES = 16_384;
const MAX_RULE_SET_BYTES = 262_144;
const TOKEN_RECORD_BYTES = 80;
const TOKEN_ACCOUNT_BYTES = 165;

/**
 * The lengths are compared first because every looks at the elements of a alone and would accept a
 * longer b with the same start.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Reads a Metadata account up to its rule set, checking each field the transfer depends on. */
export function parseProgrammableMetadata(
  account: SolanaNftRpcAccount,
  mint: Address,
): ProgrammableMetadataState {
  // The owner is checked before any byte is read: only the owning program can write an account's
  // data, so the contents mean nothing under another owner.
  if (
    account.owner !== SolanaNftPrograms.tokenMetadata ||
    account.data.length < 1 ||
    account.data.length > MAX_METADATA_BYTES
  ) {
    fail('Invalid programmable NFT metadata account');
  }
  // The strings and options vary in length, so the rule set has no fixed offset. Each earlier
  // field must be consumed in order, even when its value is unused, or all later reads shift.
  const r = new BoundedBorshReader(account.data);
  if (r.readU8() !== 4) fail('Invalid programmable NFT metadata key');
  r.skip(32);
  if (!sameBytes(r.readBytes(32), addressBytes(mint))) fail('Programmable metadata mint mismatch');
  r.readString(256);
  r.readString(64);
  r.readString(1_024);
  r.skip(2);
  if (r.readOptionTag('metadata creators')) {
    const count = r.readU32();
    // The count comes from the account itself and is bounded before it drives the loop. Each
    // creator takes 34 bytes, so five take 170.
    if (count > 5) fail('Invalid programmable NFT creators');
    for (let i = 0; i < count; i++) {
      r.skip(32);
      r.readBool();
      r.skip(1);
    }
  }
  r.readBool();
  r.readBool();
  if (r.readOptionTag('edition nonce')) r.skip(1);
  // The value byte is read only when the option is present; a missing standard and a different one
  // both end in the same refusal.
  if (!r.readOptionTag('token standard') || r.readU8() !== 4) {
    fail('Metadata is not a programmable non-fungible token');
  }
  if (r.readOptionTag('collection')) {
    r.readBool();
    r.skip(32);
  }
  // When present, the uses field is one method byte followed by 16 bytes that are passed over;
  // when absent, its tag is all there is.
  if (r.readOptionTag('uses')) {
    if (r.readU8() > 2) fail('Invalid programmable NFT uses');
    r.skip(16);
  }
  if (r.readOptionTag('collection details')) {
    if (r.readU8() > 1) fail('Invalid NFT collection details');
    r.skip(8);
  }
  if (!r.readOptionTag('programmable config')) fail('Missing programmable NFT configuration');
  if (r.readU8() !== 0) fail('Unsupported programmable NFT config');
  // An absent rule set is a valid result and gives null. Reading stops here, so trailing bytes in
  // the account are ignored.
  const ruleSet = r.readOptionTag('authorization rule set')
    ? (VrBase58.encode(r.readBytes(32)) as Address)
    : null;
  return { ruleSet };
}

/**
 * The length is tested before the first byte is looked at, so empty data fails on the length.
 */
function validateMasterEdition(edition: SolanaNftRpcAccount): void {
  if (
    edition.owner !== SolanaNftPrograms.tokenMetadata ||
    edition.data.length < 10 ||
    edition.data.length > MAX_METADATA_BYTES ||
    edition.data[0] !== 6
  ) {
    fail('Invalid Master edition account');
  }
}

/**
 * After the key byte and the bump, byte 2 holds the record's state, and 0 is unlocked. A record
 * serialised as locked therefore fails here, with the same message as one of wrong size or owner.
 */
function validateTokenRecord(record: SolanaNftRpcAccount, label: string): void {
  if (
    record.owner !== SolanaNftPrograms.tokenMetadata ||
    record.data.length !== TOKEN_RECORD_BYTES ||
    record.data[0] !== 11 ||
    record.data[2] !== 0
  ) {
    fail(`${label} is invalid or locked`);
  }
}

export interface ProgrammableTransferAccounts {
  readonly sourceToken: Address;
  readonly sender: Address;
  readonly destinationToken: Address;
  readonly recipient: Address;
  readonly mint: Address;
  readonly metadata: Address;
  readonly masterEdition: Address;
  readonly sourceRecord: Address;
  readonly destinationRecord: Address;
  /**
   * Null makes the builder fill both rule positions with the Token Metadata id.
   */
  readonly ruleSet: Address | null;
}

/** Token Metadata Transfer (version 1 arguments), amount 1, no authorization data. */
export function buildProgrammableTransferInstruction(a: ProgrammableTransferAccounts): Instruction {
  const { READONLY, WRITABLE, READONLY_SIGNER, WRITABLE_SIGNER } = AccountRole;
  const p = SolanaNftPrograms;
  // The program identifies accounts by position, so the order is fixed. The sender appears three
  // times: as token owner, as signing authority and as the writable signer that pays. An optional
  // account that is not used is given as the program's own id, which keeps the later positions in
  // place. The data is 11 bytes: 49, 0, then 1 as eight little-endian bytes, then 0.
  return {
    programAddress: p.tokenMetadata,
    accounts: [
      { address: a.sourceToken, role: WRITABLE },
      { address: a.sender, role: READONLY },
      { address: a.destinationToken, role: WRITABLE },
      { address: a.recipient, role: READONLY },
      { address: a.mint, role: READONLY },
      { address: a.metadata, role: WRITABLE },
      { address: a.masterEdition, role: READONLY },
      { address: a.sourceRecord, role: WRITABLE },
      { address: a.destinationRecord, role: WRITABLE },
      { address: a.sender, role: READONLY_SIGNER },
      { address: a.sender, role: WRITABLE_SIGNER },
      { address: p.system, role: READONLY },
      { address: p.instructionsSysvar, role: READONLY },
      { address: p.splToken, role: READONLY },
      { address: p.associatedToken, role: READONLY },
      { address: a.ruleSet ? p.tokenAuthRules : p.tokenMetadata, role: READONLY },
      { address: a.ruleSet ?? p.tokenMetadata, role: READONLY },
    ],
    data: new Uint8Array([49, 0, ...u64Le(1n), 0]),
  };
}

/**
 * The extra seeds come after the mint: none for the metadata address, 'edition' for the master
 * edition, 'token_record' and a token account's bytes for a record.
 */
function metadataSeeds(mint: Address, ...rest: (Uint8Array | string)[]): (Uint8Array | string)[] {
  return ['metadata', addressBytes(SolanaNftPrograms.tokenMetadata), addressBytes(mint), ...rest];
}

export async function prepareProgrammable(
  t: ParsedSolanaNftTransfer,
): Promise<SolanaNftTransferPlan> {
  const program = SolanaNftPrograms.tokenMetadata;
  const [sourceToken, destinationToken, metadata, masterEdition] = await Promise.all([
    associatedTokenAccount(t.sender, t.mint),
    associatedTokenAccount(t.recipient, t.mint),
    programAddress(program, metadataSeeds(t.mint)),
    programAddress(program, metadataSeeds(t.mint, 'edition')),
  ]);
  // A second round is needed because each record address is derived from a token account address
  // found in the first.
  const [sourceRecord, destinationRecord] = await Promise.all([
    programAddress(program, metadataSeeds(t.mint, 'token_record', addressBytes(sourceToken))),
    programAddress(program, metadataSeeds(t.mint, 'token_record', addressBytes(destinationToken))),
  ]);
  const g = t.gateway;
  // The names on the left follow the order of the calls, so adding or moving a read means changing
  // both lists.
  const [mintAccount, source, destination, meta, edition, sourceRec, destinationRec] =
    await Promise.all([
      g.getAccount(t.mint),
      g.getAccount(sourceToken),
      g.getAccount(destinationToken),
      g.getAccount(metadata),
      g.getAccount(masterEdition),
      g.getAccount(sourceRecord),
      g.getAccount(destinationRecord),
    ]);
  // A missing destination or destination record is not an error; either one is counted as an
  // account to be created below.
  if (!mintAccount || !source) fail('Programmable NFT token state is missing');
  if (!meta || !edition || !sourceRec) fail('Programmable NFT metadata state is missing');
  validateMintAccount(mintAccount);
  // Token Metadata keeps a programmable NFT's token accounts frozen; the token record is the gate.
  validateTokenAccount(source, t.mint, t.sender, 'Source token account', 1n, true);
  if (destination) {
    validateTokenAccount(destination, t.mint, t.recipient, 'Destination token account', 0n, true);
  }
  const state = parseProgrammableMetadata(meta, t.mint);
  validateMasterEdition(edition);
  validateTokenRecord(sourceRec, 'Source token record');
  if (destinationRec) validateTokenRecord(destinationRec, 'Destination token record');
  // This read cannot join the batch above, as the address is known only after the metadata has
  // been parsed.
  if (state.ruleSet) {
    const rules = await g.getAccount(state.ruleSet);
    if (
      !rules ||
      rules.owner !== SolanaNftPrograms.tokenAuthRules ||
      rules.data.length < 1 ||
      rules.data.length > MAX_RULE_SET_BYTES
    ) {
      fail('Programmable NFT authorization rules are invalid');
    }
  }
  // An explicit creation is added for the token account alone. A missing record gets no
  // instruction of its own, because the transfer creates it at the sender's cost.
  const instructions = [
    ...(destination
      ? []
      : [createAssociatedTokenAccountInstruction(t.sender, destinationToken, t.recipient, t.mint)]),
    buildProgrammableTransferInstruction({
      sourceToken,
      sender: t.sender,
      destinationToken,
      recipient: t.recipient,
      mint: t.mint,
      metadata,
      masterEdition,
      sourceRecord,
      destinationRecord,
      ruleSet: state.ruleSet,
    }),
  ];
  const compiled = await compileWithFee(g, t.sender, instructions);
  let rent = 0n;
  const rentMessage = 'Invalid Solana account creation rent';
  // The two accounts are counted separately: with both missing the rent covers 165 and 80 bytes,
  // with just the record missing 80, and with neither it stays 0n.
  if (!destination) rent += await validatedRent(g, TOKEN_ACCOUNT_BYTES, rentMessage);
  if (!destinationRec) rent += await validatedRent(g, TOKEN_RECORD_BYTES, rentMessage);
  // The limit is applied to the sum, which can be larger than either part.
  if (rent > MAX_LAMPORTS) fail(rentMessage);
  validateLegacyTransactionSize(compiled);
  // A failed simulation throws, so the plan below can state preflightSimulated as true.
  await g.simulateTransaction(compiled.unsignedTransactionBase64);
  return new SolanaNftTransferPlan({
    rpcUrl: t.rpcUrl,
    sourceTokenAccount: sourceToken,
    destinationTokenAccount: destinationToken,
    createsRecipientAccounts: !destination || !destinationRec,
    networkFeeLamports: compiled.networkFeeLamports,
    accountRentLamports: rent,
    unsignedTransactionBase64: compiled.unsignedTransactionBase64,
    messageSha256: compiled.messageSha256,
    createdAt: t.now(),
    kind: 'programmable',
    metadataAccount: metadata,
    authorizationRules: state.ruleSet,
    merkleTree: null,
    leafIndex: null,
    proofNodeCount: null,
    preflightSimulated: true,
  });
}
