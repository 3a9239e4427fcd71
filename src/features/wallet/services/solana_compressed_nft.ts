/*
 * Prepares the transfer of a compressed NFT, whose ownership is a leaf of an on-chain Merkle tree
 * rather than a token account. The asset record and its proof are fetched together, parsed
 * strictly and compared, and the leaf is rebuilt and folded up to the reported root before an
 * instruction is built. The tree and its authority are then read from the node, and the message is
 * compiled with its fee, measured and simulated. A plan comes out only when all of this passes;
 * nothing is signed or sent here.
 */
import { keccak_256 } from '@noble/hashes/sha3.js';
import { AccountRole, type Address, type Instruction } from '@solana/kit';
import { concatBytes } from '../../../core/crypto/crypto_bytes';
import { SolanaNftTransferPlan } from '../models/solana_nft_transfer_plan';
import {
  SolanaNftPrograms,
  addressBytes,
  compileWithFee,
  fail,
  parseHash32,
  parsePublicKey,
  programAddress,
  validateLegacyTransactionSize,
  type ParsedSolanaNftTransfer,
} from './solana_nft_accounts';

/**
 * 2^53 - 1, the largest integer of the range a JavaScript number holds exactly. The later equality
 * with the leaf index narrows an accepted nonce further, to 2^32 - 1.
 */
const MAX_LEAF_NONCE = 9_007_199_254_740_991n;
/**
 * 2^33 - 1, the last node index at depth 32: leaves there are numbered from 2^32 to 2^33 - 1.
 */
const MAX_NODE_INDEX = 8_589_934_591n;
const MAX_LEAF_INDEX = 4_294_967_295n;
const MAX_PROOF_NODES = 32;
/**
 * One spelling per number: "0" and "17" pass, while "", "017", "+17" and "1.0" do not.
 */
const CANONICAL_UINT = /^(0|[1-9][0-9]*)$/;

type Json = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(map: Json, key: string, label: string): string {
  const value = map[key];
  if (typeof value !== 'string' || value.length === 0 || value !== value.trim()) {
    fail(`Invalid ${label}`);
  }
  return value;
}

function requiredMap(map: Json, key: string): Json {
  const value = map[key];
  if (!isObject(value)) fail(`Missing DAS ${key}`);
  return value;
}

/**
 * Accepts a JSON number or a decimal string. A number outside the safe range is refused because
 * parsing may already have rounded it; -1 is a safe integer, so it is the range check below that
 * stops it.
 */
function requiredNonNegativeInt(map: Json, key: string, label: string, maximum: bigint): bigint {
  const value = map[key];
  let parsed: bigint;
  if (typeof value === 'number' && Number.isSafeInteger(value)) parsed = BigInt(value);
  else if (typeof value === 'string' && CANONICAL_UINT.test(value)) parsed = BigInt(value);
  else fail(`Invalid ${label}`);
  if (parsed < 0n || parsed > maximum) fail(`Invalid ${label}`);
  return parsed;
}

/**
 * Little-endian, lowest byte first: 258 with a width of 4 becomes 2, 1, 0, 0.
 */
export function encodeUnsigned(value: bigint, width: number): Uint8Array {
  if (value < 0n) fail('Invalid unsigned integer');
  // Without this bound the loop would drop the high bytes silently, and 2^32 with a width of 4
  // would encode as zero.
  if (value >= 1n << BigInt(width * 8)) fail('Unsigned integer exceeds protocol width');
  const out = new Uint8Array(width);
  let rest = value;
  for (let i = 0; i < width; i++) {
    out[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return out;
}

/** The Bubblegum V1 leaf: keccak-256 over version, asset, owner, delegate, nonce and the two hashes. */
export function compressedLeafHash(leaf: {
  assetId: Address;
  owner: Address;
  delegate: Address;
  nonce: bigint;
  dataHash: Uint8Array;
  creatorHash: Uint8Array;
}): Uint8Array {
  // The input is 1 + 32 + 32 + 32 + 8 + 32 + 32 = 169 bytes, joined without separators, so order
  // and widths decide the hash. The two hashes must already be 32 bytes long; the caller gets them
  // from parseHash32.
  return keccak_256(
    concatBytes(
      new Uint8Array([1]),
      addressBytes(leaf.assetId),
      addressBytes(leaf.owner),
      addressBytes(leaf.delegate),
      encodeUnsigned(leaf.nonce, 8),
      leaf.dataHash,
      leaf.creatorHash,
    ),
  );
}

/** Folds a leaf up its proof path; each bit of the index says on which side the sibling sits. */
export function foldMerkleProof(
  leaf: Uint8Array,
  proof: readonly Uint8Array[],
  index: number,
): Uint8Array {
  // Siblings are consumed from the leaf level upwards. Index 5 is binary 101: the first sibling
  // goes left of the node, the second right, the third left. An empty proof returns the leaf
  // unchanged. Division is used because JavaScript's bitwise operators would turn an index above
  // 2^31 - 1 into a negative number.
  let node = leaf;
  proof.forEach((sibling, level) => {
    node =
      Math.floor(index / 2 ** level) % 2 === 0
        ? keccak_256(concatBytes(node, sibling))
        : keccak_256(concatBytes(sibling, node));
  });
  return node;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export interface CompressedTransferFields {
  readonly treeAuthority: Address;
  readonly owner: Address;
  readonly delegate: Address;
  readonly walletIsOwner: boolean;
  readonly recipient: Address;
  readonly tree: Address;
  readonly root: Uint8Array;
  readonly dataHash: Uint8Array;
  readonly creatorHash: Uint8Array;
  readonly nonce: bigint;
  readonly index: number;
  readonly proof: readonly Address[];
}

/**
 * Assembles the instruction from fields the caller has already verified; the only check made here
 * is the width check of encodeUnsigned. The program reads accounts by position, so their order is
 * fixed and the proof nodes come last, from leaf level to root. The data is 8 + 3 * 32 + 8 + 4 =
 * 108 bytes.
 */
export function buildCompressedTransferInstruction(f: CompressedTransferFields): Instruction {
  const { READONLY, READONLY_SIGNER, WRITABLE } = AccountRole;
  const p = SolanaNftPrograms;
  // The signer is the wallet, as owner or as delegate. If one key holds both places, both entries
  // get the signer role; if they differ, only the wallet's entry does, so no second signature is
  // demanded.
  const sameKey = f.owner === f.delegate;
  return {
    programAddress: p.bubblegum,
    accounts: [
      { address: f.treeAuthority, role: READONLY },
      { address: f.owner, role: f.walletIsOwner ? READONLY_SIGNER : READONLY },
      {
        address: f.delegate,
        role: !f.walletIsOwner || sameKey ? READONLY_SIGNER : READONLY,
      },
      { address: f.recipient, role: READONLY },
      { address: f.tree, role: WRITABLE },
      { address: p.noop, role: READONLY },
      { address: p.accountCompression, role: READONLY },
      { address: p.system, role: READONLY },
      ...f.proof.map((node) => ({ address: node, role: READONLY })),
    ],
    data: concatBytes(
      new Uint8Array([163, 52, 200, 231, 140, 3, 69, 186]),
      f.root,
      f.dataHash,
      f.creatorHash,
      encodeUnsigned(f.nonce, 8),
      encodeUnsigned(BigInt(f.index), 4),
    ),
  };
}

export async function prepareCompressed(
  t: ParsedSolanaNftTransfer,
): Promise<SolanaNftTransferPlan> {
  const g = t.gateway;
  // The two answers arrive separately, so the checks below tie them to each other and to the
  // requested mint. If either request fails, the whole preparation rejects.
  const [asset, proofAnswer] = await Promise.all([
    g.getDasAsset(t.mint),
    g.getDasAssetProof(t.mint),
  ]);
  if (requiredString(asset, 'id', 'DAS asset ID') !== t.mint) {
    fail('DAS returned a different compressed asset');
  }
  const compression = asset['compression'];
  if (!isObject(compression) || compression['compressed'] !== true) {
    fail('DAS asset is not a compressed NFT');
  }
  const ownership = requiredMap(asset, 'ownership');
  // Only a literal true blocks the transfer here; an absent flag passes, and the simulation at the
  // end still runs the real instruction.
  if (ownership['frozen'] === true || ownership['non_transferable'] === true) {
    fail('Compressed NFT is not transferable');
  }
  const owner = parsePublicKey(
    requiredString(ownership, 'owner', 'compressed NFT owner'),
    'compressed NFT owner',
    false,
  );
  // Loose equality covers both null and a missing field. Without a delegate the owner stands in
  // for it, in the leaf hash as well as in the instruction.
  const delegate =
    ownership['delegate'] == null
      ? owner
      : parsePublicKey(
          requiredString(ownership, 'delegate', 'compressed NFT delegate'),
          'compressed NFT delegate',
          false,
        );
  if (t.sender !== owner && t.sender !== delegate) {
    fail('Wallet is neither the compressed NFT owner nor delegate');
  }
  const tree = parsePublicKey(
    requiredString(proofAnswer, 'tree_id', 'Merkle tree'),
    'compressed NFT Merkle tree',
    false,
  );
  // The asset record may omit its tree. If it names one, it must be the tree of the proof.
  if (compression['tree'] != null) {
    if (requiredString(compression, 'tree', 'compressed NFT asset tree') !== tree) {
      fail('Compressed NFT asset and proof trees do not match');
    }
  }
  const root = parseHash32(requiredString(proofAnswer, 'root', 'Merkle root'), 'Merkle root');
  const dataHash = parseHash32(
    requiredString(compression, 'data_hash', 'compressed NFT data hash'),
    'compressed NFT data hash',
  );
  const creatorHash = parseHash32(
    requiredString(compression, 'creator_hash', 'compressed NFT creator hash'),
    'compressed NFT creator hash',
  );
  const nonce = requiredNonNegativeInt(
    compression,
    'leaf_id',
    'compressed NFT leaf ID',
    MAX_LEAF_NONCE,
  );
  const rawProof = proofAnswer['proof'];
  if (!Array.isArray(rawProof) || rawProof.length < 1 || rawProof.length > MAX_PROOF_NODES) {
    fail('Invalid compressed NFT Merkle proof');
  }
  const proof: Address[] = [];
  for (const entry of rawProof as unknown[]) {
    if (typeof entry !== 'string') fail('Invalid compressed NFT proof node');
    // Proof nodes are 32-byte hashes, but they travel as account keys of the instruction, hence
    // the address type. They need not be curve points, so the curve test stays off.
    const node = parsePublicKey(entry, 'compressed NFT proof node', false);
    if (proof.includes(node)) fail('Duplicate compressed NFT proof node');
    proof.push(node);
  }
  const nodeIndex = requiredNonNegativeInt(
    proofAnswer,
    'node_index',
    'compressed NFT proof node index',
    MAX_NODE_INDEX,
  );
  // Nodes are numbered from 1 at the root, so the leaves of a tree of depth d start at 2^d. With
  // 14 proof nodes, node index 16389 gives leaf 16389 - 16384 = 5. The proof must span the full
  // height: cut to 11 nodes, the same index gives 14341 and fails the comparison with the nonce.
  const leafIndex = nodeIndex - (1n << BigInt(proof.length));
  if (leafIndex < 0n || leafIndex > MAX_LEAF_INDEX || leafIndex !== nonce) {
    fail('Compressed NFT proof index does not match');
  }
  const index = Number(leafIndex);
  // The asset ID is itself a program address derived from tree and nonce, so this ties the
  // requested mint to exactly this leaf.
  const expectedAsset = await programAddress(SolanaNftPrograms.bubblegum, [
    'asset',
    addressBytes(tree),
    encodeUnsigned(nonce, 8),
  ]);
  if (expectedAsset !== t.mint) fail('Compressed NFT asset ID does not match its tree and leaf');
  // The indexer's proof must lead from this very leaf to its root, or the chain would refuse
  // the transfer only after the user signed it; a tampered owner or hash shows up here.
  const leaf = compressedLeafHash({
    assetId: t.mint,
    owner,
    delegate,
    nonce,
    dataHash,
    creatorHash,
  });
  const folded = foldMerkleProof(
    leaf,
    proof.map((node) => addressBytes(node)),
    index,
  );
  if (!sameBytes(folded, root)) fail('Compressed NFT proof does not match its Merkle root');
  // Derived locally from the tree, so the address does not depend on the indexer's answer.
  const treeAuthority = await programAddress(SolanaNftPrograms.bubblegum, [addressBytes(tree)]);
  const [treeAccount, authorityAccount] = await Promise.all([
    g.getAccount(tree),
    g.getAccount(treeAuthority),
  ]);
  // A null account does not exist on the node. The owning programs are compared too, since an
  // account can exist at a key without being a tree or its authority.
  if (
    !treeAccount ||
    treeAccount.owner !== SolanaNftPrograms.accountCompression ||
    !authorityAccount ||
    authorityAccount.owner !== SolanaNftPrograms.bubblegum
  ) {
    fail('Invalid compressed NFT Merkle tree state');
  }
  const instruction = buildCompressedTransferInstruction({
    treeAuthority,
    owner,
    delegate,
    walletIsOwner: t.sender === owner,
    recipient: t.recipient,
    tree,
    root,
    dataHash,
    creatorHash,
    nonce,
    index,
    proof,
  });
  const compiled = await compileWithFee(g, t.sender, [instruction]);
  // Each proof node costs a 32-byte key. At 32 nodes that is 1,024 bytes, and the signature slot,
  // blockhash, data and remaining keys then exceed the limit, so a proof within MAX_PROOF_NODES
  // can still fail here.
  validateLegacyTransactionSize(compiled);
  // Throws when the simulated run reports an error, which is why the plan below can state
  // preflightSimulated as true.
  await g.simulateTransaction(compiled.unsignedTransactionBase64);
  return new SolanaNftTransferPlan({
    rpcUrl: t.rpcUrl,
    sourceTokenAccount: '',
    destinationTokenAccount: '',
    createsRecipientAccounts: false,
    networkFeeLamports: compiled.networkFeeLamports,
    accountRentLamports: 0n,
    unsignedTransactionBase64: compiled.unsignedTransactionBase64,
    messageSha256: compiled.messageSha256,
    createdAt: t.now(),
    kind: 'compressed',
    metadataAccount: null,
    authorizationRules: null,
    merkleTree: tree,
    leafIndex: index,
    proofNodeCount: proof.length,
    preflightSimulated: true,
  });
}
