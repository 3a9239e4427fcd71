/*
 * Runs programmable transfers against a local LiteSVM-backed node and checks the metadata reader
 * on serialised bytes. Before each test the node gets a mint, a frozen sender token account,
 * metadata, an edition and an unlocked source record; the recipient has nothing, so the default
 * case creates both accounts. Tests then overwrite single accounts to reach other states. The
 * Metaplex library serves as the independent reference: its serialisers produce the account data
 * and its transfer builder produces the instruction ours must equal.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import {
  TokenStandard,
  TokenState,
  getMasterEditionAccountDataSerializer,
  getMetadataAccountDataSerializer,
  getTokenRecordAccountDataSerializer,
  transferV1,
  type MetadataAccountDataArgs,
} from '@metaplex-foundation/mpl-token-metadata';
import {
  createNoopSigner,
  none,
  publicKey as umiKey,
  some,
  type PublicKey as UmiKey,
} from '@metaplex-foundation/umi';
import { lamports, type Address } from '@solana/kit';
import { AccountState } from '@solana-program/token';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { tokenMetadataStandIn } from '../../../../dev/solana_rpc/token_metadata_stand_in';
import { concatBytes } from '../../../core/crypto/crypto_bytes';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  NFT_MINT,
  NFT_RECIPIENT,
  NFT_RPC,
  NFT_WALLET,
  NFT_WALLET_KEY,
  ataOf,
  putMint,
  putTokenAccount,
  startSolanaNftNode,
  tokenAmount,
} from '../../../test_support/solana_nft_test_kit';
import { SolanaNftPrograms, addressBytes, programAddress } from './solana_nft_accounts';
import { SolanaNftTransferService } from './solana_nft_transfer_service';
import {
  buildProgrammableTransferInstruction,
  parseProgrammableMetadata,
} from './solana_programmable_nft';

const META = SolanaNftPrograms.tokenMetadata;
/**
 * Any 32 bytes encode to a well-formed address, so a fixed fill is enough for a rule set that
 * tests place on the node themselves.
 */
const RULE_SET = VrBase58.encode(new Uint8Array(32).fill(44)) as Address;

/**
 * Decoding throws when the bytes are not a curve point, and the catch turns that into false. The
 * address search below needs exactly this answer, since a program-derived address must lie off the
 * curve.
 */
function isOnCurve(key: UmiKey): boolean {
  try {
    ed25519.Point.fromBytes(VrBase58.decode(key));
    return true;
  } catch {
    return false;
  }
}

/** The oracle's context: program ids by their defaults and a synchronous PDA search. */
const umi = {
  programs: {
    // A default passed by the library wins over the table. The table serves names asked for
    // without one, and a name found in neither place leaves umiKey with undefined.
    getPublicKey: (name: string, fallback?: string) =>
      umiKey(
        fallback ??
          {
            splToken: SolanaNftPrograms.splToken,
            splAssociatedToken: SolanaNftPrograms.associatedToken,
            splSystem: SolanaNftPrograms.system,
          }[name]!,
      ),
  },
  identity: createNoopSigner(umiKey(NFT_WALLET)),
  payer: createNoopSigner(umiKey(NFT_WALLET)),
  eddsa: {
    isOnCurve,
    // Hashes the seeds, one bump byte, the program id and the fixed marker, in that order, and
    // returns the first off-curve hash with its bump. If bump 255 gives a curve point, 254 is
    // tried next, and so on down to 0.
    findPda: (program: UmiKey, seeds: Uint8Array[]) => {
      for (let bump = 255; bump >= 0; bump--) {
        const hash = sha256(
          concatBytes(
            ...seeds,
            new Uint8Array([bump]),
            VrBase58.decode(program),
            new TextEncoder().encode('ProgramDerivedAddress'),
          ),
        );
        if (!isOnCurve(umiKey(VrBase58.encode(hash)))) {
          return [umiKey(VrBase58.encode(hash)), bump];
        }
      }
      throw new Error('no bump');
    },
  },
} as never;

/**
 * The changes are spread last and replace whole fields, so a test that passes creators or
 * programmableConfig must give the complete value, not a part of it.
 */
function metadataArgs(changes: Partial<MetadataAccountDataArgs> = {}): MetadataAccountDataArgs {
  return {
    updateAuthority: umiKey(NFT_RECIPIENT),
    mint: umiKey(NFT_MINT),
    name: 'Vorla pass',
    symbol: 'VRL',
    uri: 'https://nft.test/1.json',
    sellerFeeBasisPoints: 500,
    creators: some([{ address: umiKey(NFT_RECIPIENT), verified: true, share: 100 }]),
    primarySaleHappened: true,
    isMutable: true,
    editionNonce: some(254),
    tokenStandard: some(TokenStandard.ProgrammableNonFungible),
    collection: none(),
    uses: none(),
    collectionDetails: none(),
    programmableConfig: some({ __kind: 'V1', ruleSet: none() }),
    ...changes,
  };
}

const metadataBytes = (changes: Partial<MetadataAccountDataArgs> = {}): Uint8Array =>
  getMetadataAccountDataSerializer().serialize(metadataArgs(changes));

/**
 * The prefix shared by all Token Metadata addresses of this mint. Called with nothing it gives the
 * metadata address, with 'edition' the edition, and with 'token_record' plus a token account's
 * bytes that account's record.
 */
const seeds = (...rest: (Uint8Array | string)[]) => [
  'metadata',
  addressBytes(META),
  addressBytes(NFT_MINT),
  ...rest,
];

/**
 * Writes the account straight into the SVM without running a program, replacing whatever was at
 * the address. Its balance is the rent-exempt minimum for the data length, so 80 bytes of data get
 * the minimum for 80 bytes.
 */
function put(server: LiteSvmRpcServer, at: Address, owner: Address, data: Uint8Array): void {
  server.svm.setAccount({
    address: at,
    programAddress: owner,
    lamports: lamports(server.svm.minimumBalanceForRentExemption(BigInt(data.length))),
    executable: false,
    space: BigInt(data.length),
    data,
  });
}

/** Token records are allocated at 80 bytes; the serialiser gives the used prefix. */
const recordBytes = (state: TokenState = TokenState.Unlocked): Uint8Array => {
  // The rest of the array stays zero. The full length matters because the record check in the
  // transfer code accepts exactly 80 bytes.
  const out = new Uint8Array(80);
  out.set(
    getTokenRecordAccountDataSerializer().serialize({
      bump: 255,
      state,
      ruleSetRevision: none(),
      delegate: none(),
      delegateRole: none(),
      lockedTransfer: none(),
    }),
  );
  return out;
};

/**
 * These are filled by beforeEach, so code that runs while the tests are being collected, such as
 * the rows of it.each, cannot use them directly.
 */
let server: LiteSvmRpcServer;
let http: HttpClient;
let accounts: Record<'metadata' | 'edition' | 'sourceRecord' | 'destinationRecord', Address>;

beforeEach(async () => {
  ({ server, http } = await startSolanaNftNode());
  putMint(server, NFT_MINT);
  await putTokenAccount(server, NFT_WALLET, NFT_MINT, { state: AccountState.Frozen });
  // The record addresses are derived from the token account addresses, so both token accounts are
  // worked out first even though the recipient's does not exist yet.
  const source = await ataOf(NFT_WALLET, NFT_MINT);
  const destination = await ataOf(NFT_RECIPIENT, NFT_MINT);
  accounts = {
    metadata: await programAddress(META, seeds()),
    edition: await programAddress(META, seeds('edition')),
    sourceRecord: await programAddress(META, seeds('token_record', addressBytes(source))),
    destinationRecord: await programAddress(META, seeds('token_record', addressBytes(destination))),
  };
  // Just the source side gets a record. The destination record stays absent, which makes the
  // transfer code count its rent.
  put(server, accounts.metadata, META, metadataBytes());
  put(
    server,
    accounts.edition,
    META,
    getMasterEditionAccountDataSerializer().serialize({ supply: 0, maxSupply: some(0) }),
  );
  put(server, accounts.sourceRecord, META, recordBytes());
  server.checkers.set(META, tokenMetadataStandIn(server.svm));
});
afterEach(() => server.stop());

/**
 * A fresh service is built for each call. The amount is the number 1, which the service accepts as
 * well as 1n.
 */
const prepare = () =>
  new SolanaNftTransferService(http).prepare({
    rpcUrl: NFT_RPC,
    senderAddress: NFT_WALLET,
    mintAddress: NFT_MINT,
    recipientAddress: NFT_RECIPIENT,
    amount: 1,
    kind: 'programmable',
  });

/**
 * The size limit applies to raw bytes, so the base64 text, about a third longer, has to be decoded
 * first.
 */
function serializedLength(base64Tx: string) {
  return base64.decode(base64Tx).length;
}

describe('programmable NFT transfer', () => {
  it.each([
    ['without a rule set', null],
    ['with a rule set', RULE_SET],
  ])('builds the Token Metadata transfer %s', async (_name, ruleSet) => {
    const source = await ataOf(NFT_WALLET, NFT_MINT);
    const destination = await ataOf(NFT_RECIPIENT, NFT_MINT);
    const ours = buildProgrammableTransferInstruction({
      sourceToken: source,
      sender: NFT_WALLET,
      destinationToken: destination,
      recipient: NFT_RECIPIENT,
      mint: NFT_MINT,
      metadata: accounts.metadata,
      masterEdition: accounts.edition,
      sourceRecord: accounts.sourceRecord,
      destinationRecord: accounts.destinationRecord,
      ruleSet,
    });
    // Without a rule set the two rule accounts are left undefined and the library puts its own
    // program id in their places, which is what our builder must do too.
    const [oracle] = transferV1(umi, {
      mint: umiKey(NFT_MINT),
      tokenOwner: umiKey(NFT_WALLET),
      destinationOwner: umiKey(NFT_RECIPIENT),
      tokenStandard: TokenStandard.ProgrammableNonFungible,
      authorizationRules: ruleSet ? umiKey(ruleSet) : undefined,
      authorizationRulesProgram: ruleSet ? umiKey(SolanaNftPrograms.tokenAuthRules) : undefined,
    }).getInstructions();
    // Both sides become plain arrays so that the comparison is about byte values and not about the
    // array class.
    expect(Array.from(ours.data ?? [])).toEqual(Array.from(oracle!.data));
    expect(ours.programAddress).toBe(oracle!.programId);
    // Kit packs an account's role into two bits, 1 for writable and 2 for signer. A writable
    // signer has role 3 and becomes [true, true]; a read-only account has role 0 and becomes
    // [false, false]. The order of accounts is compared as well.
    expect(
      (ours.accounts ?? []).map((a) => [a.address, (a.role & 1) === 1, (a.role & 2) === 2]),
    ).toEqual(oracle!.keys.map((k) => [k.pubkey, k.isWritable, k.isSigner]));
  });

  it('prepares a frozen pNFT for a new recipient, simulated', async () => {
    const plan = await prepare();
    // Neither the recipient's token account (165 bytes) nor its record (80 bytes) exists, so the
    // rent is the sum of both minimums.
    expect(plan).toMatchObject({
      kind: 'programmable',
      createsRecipientAccounts: true,
      accountRentLamports:
        server.svm.minimumBalanceForRentExemption(165n) +
        server.svm.minimumBalanceForRentExemption(80n),
      metadataAccount: accounts.metadata,
      authorizationRules: null,
      preflightSimulated: true,
    });
    expect(server.requests.some((r) => r.method === 'simulateTransaction')).toBe(true);
    // 1232 bytes is the most a Solana transaction may take up on the wire.
    expect(serializedLength(plan.unsignedTransactionBase64)).toBeLessThanOrEqual(1232);
  });

  it('names an existing rule set in the plan', async () => {
    const config = some({ __kind: 'V1' as const, ruleSet: some(umiKey(RULE_SET)) });
    put(server, accounts.metadata, META, metadataBytes({ programmableConfig: config }));
    // Zeros are enough here because preparing checks the rule set account's owner and length and
    // does not read its contents.
    put(server, RULE_SET, SolanaNftPrograms.tokenAuthRules, new Uint8Array(1_024));
    await putTokenAccount(server, NFT_RECIPIENT, NFT_MINT, {
      amount: 0n,
      state: AccountState.Frozen,
    });
    // With the token account and the record both in place nothing has to be created, hence false
    // and 0n below.
    put(server, accounts.destinationRecord, META, recordBytes());
    const plan = await prepare();
    expect(plan).toMatchObject({
      authorizationRules: RULE_SET,
      createsRecipientAccounts: false,
      accountRentLamports: 0n,
    });
  });

  it('signs and sends: the recipient holds the pNFT, frozen, the sender none', async () => {
    const plan = await prepare();
    await new SolanaNftTransferService(http).signAndBroadcast(plan, NFT_WALLET_KEY);
    const destination = await ataOf(NFT_RECIPIENT, NFT_MINT);
    expect(tokenAmount(server, destination)).toBe(1n);
    expect(tokenAmount(server, await ataOf(NFT_WALLET, NFT_MINT))).toBe(0n);
    const received = server.svm.getAccount(destination);
    // Byte 108 of a token account is its state: mint 32, owner 32, amount 8 and delegate option 36
    // come before it. Testing exists first narrows the type so that data can be read.
    expect(received.exists && received.data[108]).toBe(AccountState.Frozen);
  });

  it('a record locked after preparing makes the node refuse the send', async () => {
    const plan = await prepare();
    // The lock is set after the plan was built on an unlocked record. Sending does not read the
    // accounts again, so the refusal has to come from the node.
    put(server, accounts.sourceRecord, META, recordBytes(TokenState.Locked));
    await expect(
      new SolanaNftTransferService(http).signAndBroadcast(plan, NFT_WALLET_KEY),
    ).rejects.toThrow('token record is locked');
  });

  // A missing record alone is enough to set createsRecipientAccounts, and the rent then covers 80
  // bytes and not 245.
  it('with a token account but no record, only transfers and pays for the record', async () => {
    await putTokenAccount(server, NFT_RECIPIENT, NFT_MINT, { amount: 0n });
    const plan = await prepare();
    expect(plan.createsRecipientAccounts).toBe(true);
    expect(plan.accountRentLamports).toBe(server.svm.minimumBalanceForRentExemption(80n));
  });

  // Each row arranges its fault inside a function because the server and the addresses exist only
  // once beforeEach has run.
  it.each<[string, () => void, string]>([
    [
      'a locked source record',
      () => put(server, accounts.sourceRecord, META, recordBytes(TokenState.Locked)),
      'Source token record is invalid or locked',
    ],
    [
      'a rule set of 262,145 bytes',
      () => {
        // The metadata has to name the rule set first; otherwise the oversized account would never
        // be fetched.
        put(
          server,
          accounts.metadata,
          META,
          metadataBytes({
            programmableConfig: some({ __kind: 'V1', ruleSet: some(umiKey(RULE_SET)) }),
          }),
        );
        // One byte above the limit of 262,144, which itself is still accepted.
        put(server, RULE_SET, SolanaNftPrograms.tokenAuthRules, new Uint8Array(262_145));
      },
      'Programmable NFT authorization rules are invalid',
    ],
    [
      'a failed simulation',
      () => {
        // The simulation is the last step of preparing, so this row first passes every account
        // check.
        server.faults = { simulationFails: true };
      },
      'Solana NFT transaction failed pre-authentication simulation',
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    arrange();
    await expect(prepare()).rejects.toThrow(message);
  });
});

describe('metadata reader', () => {
  // Hands the bytes directly to the parser, so these cases need no account on the node; the owner
  // can be swapped to test that check alone.
  const read = (data: Uint8Array, owner: Address = META) =>
    parseProgrammableMetadata({ owner, data }, NFT_MINT);
  const creator = { address: umiKey(NFT_RECIPIENT), verified: false, share: 20 };
  const full = metadataBytes({
    programmableConfig: some({ __kind: 'V1', ruleSet: some(umiKey(RULE_SET)) }),
  });
  // After the token standard: collection, uses and collection details tags, then the config (3 or 35 bytes).
  const standardEnd = full.length - 38;
  // Counted from the end: the config without a rule set takes 3 bytes and the collection details
  // tag 1, so the uses tag is the fifth byte from the last.
  const usesTag = metadataBytes().length - 5;

  it('reads the rule set of Metaplex-serialised metadata, ignoring what follows', () => {
    // The 200 extra bytes stand for whatever follows the rule set in the account; the reader stops
    // after that field and must not reject them.
    expect(read(concatBytes(full, new Uint8Array(200))).ruleSet).toBe(RULE_SET);
    expect(read(metadataBytes()).ruleSet).toBeNull();
  });

  it.each<[string, Uint8Array, string]>([
    [
      'token standard 0',
      metadataBytes({ tokenStandard: some(TokenStandard.NonFungible) }),
      'Metadata is not a programmable non-fungible token',
    ],
    [
      'six creators',
      metadataBytes({ creators: some(Array(6).fill(creator)) }),
      'Invalid programmable NFT creators',
    ],
    [
      'a 257-byte name',
      metadataBytes({ name: 'n'.repeat(257) }),
      'Oversized programmable NFT metadata',
    ],
    [
      'uses option tag 2',
      (() => {
        // Serialised anew, so the changed byte does not leak into the other rows.
        const bytes = metadataBytes();
        bytes[usesTag] = 2;
        return bytes;
      })(),
      'Invalid uses option',
    ],
    [
      'data ending after the token standard',
      full.slice(0, standardEnd),
      'Truncated programmable NFT metadata',
    ],
    [
      'another mint',
      metadataBytes({ mint: umiKey(NFT_RECIPIENT) }),
      'Programmable metadata mint mismatch',
    ],
    [
      'no programmable config',
      metadataBytes({ programmableConfig: none() }),
      'Missing programmable NFT configuration',
    ],
  ])('refuses %s', (_name, data, message) => {
    expect(() => read(data)).toThrow(message);
  });

  it('refuses metadata owned by another program', () => {
    // The bytes are valid and name the right mint, so the owner is the one thing that can cause
    // this refusal.
    expect(() => read(full, SolanaNftPrograms.system)).toThrow(
      'Invalid programmable NFT metadata account',
    );
  });
});
