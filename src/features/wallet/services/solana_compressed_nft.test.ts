/*
 * Checks compressed NFT transfers against the Bubblegum client's own hashes and instruction bytes,
 * and against a loopback Solana node. `fixture` grows a small Merkle tree and writes the asset and
 * proof answers; `serve` loads them into the node, where the service called by `prepare` reads
 * them. `tree`, `server`, `http` and `f` are shared and set again before each test. The refusal
 * cases alter part of this state or the node's behaviour and expect a particular error.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import {
  getMerkleProofAtIndex,
  getMerkleRoot,
  hashLeaf,
  hashMetadataCreators,
  hashMetadataData,
  transfer,
  type MetadataArgsArgs,
} from '@metaplex-foundation/mpl-bubblegum';
import {
  createNoopSigner,
  publicKey as umiKey,
  type PublicKey as UmiKey,
} from '@metaplex-foundation/umi';
import { base64 } from '@scure/base';
import {
  getCompiledTransactionMessageDecoder,
  getTransactionDecoder,
  lamports,
  type Address,
} from '@solana/kit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BubblegumTreeStandIn } from '../../../../dev/solana_rpc/bubblegum_tree_stand_in';
import type { LiteSvmRpcServer } from '../../../../dev/solana_rpc/litesvm_rpc_server';
import { concatBytes } from '../../../core/crypto/crypto_bytes';
import { VrBase58 } from '../../../core/crypto/vr_base58';
import type { HttpClient } from '../../../core/platform/http_client';
import {
  NFT_RECIPIENT,
  NFT_RPC,
  NFT_WALLET,
  NFT_WALLET_KEY,
  startSolanaNftNode,
} from '../../../test_support/solana_nft_test_kit';
import { SolanaNftPrograms, addressBytes, programAddress } from './solana_nft_accounts';
import {
  buildCompressedTransferInstruction,
  compressedLeafHash,
  foldMerkleProof,
} from './solana_compressed_nft';
import { SolanaNftTransferService } from './solana_nft_transfer_service';

const BGUM = SolanaNftPrograms.bubblegum;
const TREE = VrBase58.encode(new Uint8Array(32).fill(61)) as Address;
const OTHER_OWNER = VrBase58.encode(ed25519.getPublicKey(new Uint8Array(32).fill(62))) as Address;
const DEPTH = 14;
/**
 * 5 is 101 in binary, so from the leaf up the sibling joins on the left, the right and the left,
 * then on the right for the other 11 levels. Both sides of the fold are exercised, which index 0
 * would not do.
 */
const INDEX = 5;

function isOnCurve(key: UmiKey): boolean {
  try {
    ed25519.Point.fromBytes(VrBase58.decode(key));
    return true;
  } catch {
    return false;
  }
}

const umi = {
  programs: { getPublicKey: (_name: string, fallback: string) => umiKey(fallback) },
  identity: createNoopSigner(umiKey(NFT_WALLET)),
  payer: createNoopSigner(umiKey(NFT_WALLET)),
  eddsa: {
    isOnCurve,
    // Derives a program address as Solana does: the bump counts down from 255 and the first hash
    // that is not a curve point wins. Another search order could give a different address for the
    // same seeds.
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
        if (!isOnCurve(umiKey(VrBase58.encode(hash)))) return [umiKey(VrBase58.encode(hash)), bump];
      }
      throw new Error('no bump');
    },
  },
} as never;

const METADATA: MetadataArgsArgs = {
  name: 'Vorla leaf',
  symbol: 'VRL',
  uri: 'https://nft.test/leaf.json',
  sellerFeeBasisPoints: 0,
  collection: null,
  creators: [{ address: umiKey(OTHER_OWNER), verified: false, share: 100 }],
};

interface Fixture {
  assetId: Address;
  treeAuthority: Address;
  asset: Record<string, unknown>;
  proof: Record<string, unknown>;
  proofNodes: string[];
  root: string;
}

/** A tree of six leaves in the loopback stand-in, ours at index 5. */
async function fixture(delegate: Address | null = null): Promise<Fixture> {
  // Replaces the shared `tree`, so a new call to `fixture` needs a `serve` after it, or the node
  // keeps the checker and answers of the earlier tree.
  tree = new BubblegumTreeStandIn(TREE, DEPTH);
  const hashes = {
    dataHash: hashMetadataData(METADATA),
    creatorHash: hashMetadataCreators(METADATA.creators),
  };
  for (let i = 0; i < INDEX; i++) await tree.addLeaf(i, { owner: OTHER_OWNER, ...hashes });
  const assetId = await tree.addLeaf(INDEX, {
    owner: NFT_WALLET,
    delegate: delegate ?? undefined,
    ...hashes,
  });
  const treeAuthority = await programAddress(BGUM, [addressBytes(TREE)]);
  const proofNodes = tree.proof(INDEX);
  const root = tree.root();
  // `node_index` counts nodes level by level from 1 at the root, so the leaves of this tree start
  // at 2 ** 14 = 16384 and ours is 16389. With a null `delegate` the owner fills that role in the
  // leaf hash.
  return {
    assetId,
    treeAuthority,
    root,
    proofNodes,
    asset: {
      id: assetId,
      compression: {
        compressed: true,
        tree: TREE,
        data_hash: VrBase58.encode(hashes.dataHash),
        creator_hash: VrBase58.encode(hashes.creatorHash),
        leaf_id: INDEX,
      },
      ownership: { owner: NFT_WALLET, delegate, frozen: false, non_transferable: false },
    },
    proof: { tree_id: TREE, root, proof: proofNodes, node_index: 2 ** DEPTH + INDEX },
  };
}

let tree: BubblegumTreeStandIn;
let server: LiteSvmRpcServer;
let http: HttpClient;
let f: Fixture;

function put(at: Address, owner: Address, size: number): void {
  server.svm.setAccount({
    address: at,
    programAddress: owner,
    lamports: lamports(server.svm.minimumBalanceForRentExemption(BigInt(size))),
    executable: false,
    space: BigInt(size),
    data: new Uint8Array(size),
  });
}

/**
 * Makes `fx` current for both the node and the tests. The checker comes from the shared `tree`,
 * not from `fx`, so an altered copy is still judged by the tree last built.
 */
function serve(fx: Fixture): void {
  f = fx;
  server.dasAssets.set(fx.assetId, fx.asset);
  server.dasProofs.set(fx.assetId, fx.proof);
  server.checkers.set(BGUM, tree.checker);
}

// The node must exist before `serve` and `put` write to it, and `f` must be set before its tree
// authority is read.
beforeEach(async () => {
  ({ server, http } = await startSolanaNftNode());
  serve(await fixture());
  put(TREE, SolanaNftPrograms.accountCompression, 64);
  put(f.treeAuthority, BGUM, 96);
});
afterEach(() => server.stop());

/**
 * Defaults are evaluated at each call, so `f.assetId` belongs to the fixture served last.
 */
const prepare = (sender: Address = NFT_WALLET, mint: Address = f.assetId, timeoutMs?: number) =>
  new SolanaNftTransferService(http, undefined, timeoutMs).prepare({
    rpcUrl: NFT_RPC,
    senderAddress: sender,
    mintAddress: mint,
    recipientAddress: NFT_RECIPIENT,
    amount: 1,
    kind: 'compressed',
  });

describe('compressed NFT leaf and proof', () => {
  it('the stand-in tree has the root and proofs the Bubblegum client computes', () => {
    const leaves = [0, 1, 2, 3, 4, 5].map((i) =>
      umiKey(
        VrBase58.encode(
          hashLeaf(umi, {
            merkleTree: umiKey(TREE),
            owner: umiKey(i === INDEX ? NFT_WALLET : OTHER_OWNER),
            leafIndex: i,
            metadata: METADATA,
          }),
        ),
      ),
    );
    expect(tree.root()).toBe(String(getMerkleRoot(leaves, DEPTH)));
    expect(tree.proof(INDEX)).toEqual(getMerkleProofAtIndex(leaves, DEPTH, INDEX).map(String));
  });

  it('hashes and folds as the Bubblegum client does', async () => {
    const leaf = compressedLeafHash({
      assetId: f.assetId,
      owner: NFT_WALLET,
      delegate: NFT_WALLET,
      nonce: 5n,
      dataHash: hashMetadataData(METADATA),
      creatorHash: hashMetadataCreators(METADATA.creators),
    });
    // The client gets no delegate and falls back on the owner, which is why our call names the
    // wallet in both roles.
    const theirs = hashLeaf(umi, {
      merkleTree: umiKey(TREE),
      owner: umiKey(NFT_WALLET),
      leafIndex: INDEX,
      metadata: METADATA,
    });
    expect(VrBase58.encode(leaf)).toBe(VrBase58.encode(theirs));
    const root = foldMerkleProof(
      leaf,
      f.proofNodes.map((n) => VrBase58.decode(n)),
      INDEX,
    );
    expect(VrBase58.encode(root)).toBe(f.root);
  });

  it('builds the instruction the Bubblegum client builds', () => {
    const fields = {
      root: VrBase58.decode(f.root),
      dataHash: hashMetadataData(METADATA),
      creatorHash: hashMetadataCreators(METADATA.creators),
      nonce: 5n,
      index: INDEX,
    };
    const ours = buildCompressedTransferInstruction({
      ...fields,
      treeAuthority: f.treeAuthority,
      owner: NFT_WALLET,
      delegate: OTHER_OWNER,
      walletIsOwner: true,
      recipient: NFT_RECIPIENT,
      tree: TREE,
      proof: f.proofNodes as Address[],
    });
    const [theirs] = transfer(umi, {
      ...fields,
      leafOwner: createNoopSigner(umiKey(NFT_WALLET)),
      leafDelegate: umiKey(OTHER_OWNER),
      newLeafOwner: umiKey(NFT_RECIPIENT),
      merkleTree: umiKey(TREE),
      proof: f.proofNodes.map((n) => umiKey(n)),
    }).getInstructions();
    expect(Array.from(ours.data ?? [])).toEqual(Array.from(theirs!.data));
    // An 8-byte discriminator, three 32-byte hashes, the 8-byte nonce and the 4-byte index: 8 + 96
    // + 8 + 4 = 116. The proof nodes travel as accounts and add nothing here.
    expect(ours.data?.length).toBe(116);
    // In a kit account role, bit 0 means writable and bit 1 signer, so role 3 is both. The order
    // is compared too, since the program takes its accounts by position.
    expect(
      (ours.accounts ?? []).map((a) => [a.address, (a.role & 1) === 1, (a.role & 2) === 2]),
    ).toEqual(theirs!.keys.map((k) => [k.pubkey, k.isWritable, k.isSigner]));
  });
});

describe('compressed NFT transfer', () => {
  it('prepares and simulates a transfer by the owner', async () => {
    const plan = await prepare();
    // The leaf lives in the tree and not in a token account, hence the empty source account and
    // zero rent.
    expect(plan).toMatchObject({
      kind: 'compressed',
      sourceTokenAccount: '',
      merkleTree: TREE,
      leafIndex: 5,
      proofNodeCount: DEPTH,
      accountRentLamports: 0n,
      preflightSimulated: true,
    });
    expect(server.requests.filter((r) => r.method === 'simulateTransaction')).toHaveLength(1);
  });

  it('signs the prepared plan; the node takes it and answers the wallet signature', async () => {
    // `prepare` makes its own service, so this one signs a plan it did not build: the plan has to
    // carry what signing needs.
    const service = new SolanaNftTransferService(http);
    const plan = await prepare();
    const signature = await service.signAndBroadcast(plan, NFT_WALLET_KEY);
    expect(server.sentTransactions).toBe(1);
    expect(VrBase58.decode(signature)).toHaveLength(64);
  });

  it('lets a delegate sign, the owner not signing', async () => {
    serve(await fixture(OTHER_OWNER));
    server.svm.airdrop(OTHER_OWNER, lamports(1_000_000_000n));
    const plan = await prepare(OTHER_OWNER);
    const tx = getTransactionDecoder().decode(base64.decode(plan.unsignedTransactionBase64));
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    // A compiled message lists its signers first, so the header's count cuts them out of the
    // static accounts.
    const signers = message.staticAccounts.slice(0, message.header.numSignerAccounts);
    expect(signers).toEqual([OTHER_OWNER]);
  });

  // Returns the arrangement instead of running it, because the table below is built while tests
  // are collected, before `beforeEach` has set `f`. The deep clone keeps nested changes out of the
  // original answers.
  const tamper = (change: (fx: Fixture) => void) => async () => {
    const fx = structuredClone(f);
    change(fx);
    serve(fx);
  };
  const compression = (fx: Fixture) => fx.asset['compression'] as Record<string, unknown>;
  const ownership = (fx: Fixture) => fx.asset['ownership'] as Record<string, unknown>;

  it.each<[string, () => Promise<void>, string]>([
    [
      'a proof of another leaf',
      tamper((fx) => {
        // The first node is the leaf's sibling on the lowest level; changing it alters the hashes
        // above, while the claimed root stays.
        (fx.proof['proof'] as string[])[0] = VrBase58.encode(new Uint8Array(32).fill(99));
      }),
      'Compressed NFT proof does not match its Merkle root',
    ],
    [
      'an altered data hash',
      tamper((fx) => {
        compression(fx)['data_hash'] = VrBase58.encode(new Uint8Array(32).fill(98));
      }),
      'Compressed NFT proof does not match its Merkle root',
    ],
    [
      'an owner swapped to the wallet',
      async () => {
        const fx = await fixture();
        // Only the delegate changes, as the wallet already owns the leaf. The wallet still counts
        // as owner, but the leaf was hashed with the owner as delegate, so the recomputed hash
        // leads to another root.
        ownership(fx)['delegate'] = OTHER_OWNER;
        serve(fx);
      },
      'Compressed NFT proof does not match its Merkle root',
    ],
    [
      'a wallet that is neither owner nor delegate',
      tamper((fx) => {
        ownership(fx)['owner'] = OTHER_OWNER;
      }),
      'Wallet is neither the compressed NFT owner nor delegate',
    ],
    [
      'a proof of 33 nodes',
      tamper((fx) => {
        // The fill bytes run from 100 to 132, so no two nodes are alike and the count, one above
        // 32, is what gets refused.
        fx.proof['proof'] = Array.from({ length: 33 }, (_, i) =>
          VrBase58.encode(new Uint8Array(32).fill(i + 100)),
        );
      }),
      'Invalid compressed NFT Merkle proof',
    ],
    [
      'an empty proof',
      tamper((fx) => {
        fx.proof['proof'] = [];
      }),
      'Invalid compressed NFT Merkle proof',
    ],
    [
      'a node index with a leading zero',
      tamper((fx) => {
        // The value 16389 is right for leaf 5; only the way it is written is refused.
        fx.proof['node_index'] = '016389';
      }),
      'Invalid compressed NFT proof node index',
    ],
    [
      'a node index of another leaf',
      tamper((fx) => {
        // 16384 + 4 = 16388 points to leaf 4, while the asset still says leaf 5.
        fx.proof['node_index'] = 2 ** DEPTH + 4;
      }),
      'Compressed NFT proof index does not match',
    ],
    [
      'a duplicate proof node',
      tamper((fx) => {
        const nodes = fx.proof['proof'] as string[];
        nodes[1] = nodes[0]!;
      }),
      'Duplicate compressed NFT proof node',
    ],
    [
      'a frozen asset',
      tamper((fx) => {
        ownership(fx)['frozen'] = true;
      }),
      'Compressed NFT is not transferable',
    ],
    [
      'another tree on the asset',
      tamper((fx) => {
        compression(fx)['tree'] = OTHER_OWNER;
      }),
      'Compressed NFT asset and proof trees do not match',
    ],
    [
      'a tree authority of another program',
      async () => put(f.treeAuthority, SolanaNftPrograms.system, 96),
      'Invalid compressed NFT Merkle tree state',
    ],
  ])('refuses %s before simulation', async (_name, arrange, message) => {
    await arrange();
    await expect(prepare()).rejects.toThrow(message);
    expect(server.requests.some((r) => r.method === 'simulateTransaction')).toBe(false);
  });

  it('after the leaf moved, a plan from the old DAS answer meets a stale root', async () => {
    const service = new SolanaNftTransferService(http);
    // Moves the leaf on the node, so the tree's root changes while the served answers stay as they
    // were. The old proof still folds to the old root, so the local checks pass and the simulation
    // is what fails.
    await service.signAndBroadcast(await prepare(), NFT_WALLET_KEY);
    // The indexer has not caught up: it still reports the old owner, root and proof.
    await expect(prepare()).rejects.toThrow(
      'Solana NFT transaction failed pre-authentication simulation',
    );
  });

  it('refuses a proof too deep for a legacy transaction before simulation', async () => {
    // 32 levels whose fold is consistent: only the wire limit stops it.
    const nodes = Array.from({ length: 32 }, (_, i) => new Uint8Array(32).fill(i + 120));
    const leaf = compressedLeafHash({
      assetId: f.assetId,
      owner: NFT_WALLET,
      delegate: NFT_WALLET,
      nonce: 5n,
      dataHash: hashMetadataData(METADATA),
      creatorHash: hashMetadataCreators(METADATA.creators),
    });
    const fx = structuredClone(f);
    fx.proof['proof'] = nodes.map((n) => VrBase58.encode(n));
    // Folding the made-up nodes gives a matching root, so the proof check passes. Their 32
    // addresses alone take 1024 of the 1232 bytes a transaction may have, before the signature,
    // other accounts and data.
    fx.proof['root'] = VrBase58.encode(foldMerkleProof(leaf, nodes, INDEX));
    // 4294967301 does not fit in 32 bits but is exact as a JavaScript number, so it still names
    // leaf 5.
    fx.proof['node_index'] = 2 ** 32 + INDEX;
    serve(fx);
    await expect(prepare()).rejects.toThrow(
      'Solana NFT proof is too large for a legacy transaction',
    );
    expect(server.requests.some((r) => r.method === 'simulateTransaction')).toBe(false);
  });

  it.each<[string, Partial<LiteSvmRpcServer['faults']>, string]>([
    ['an "error" answer', { dasError: true }, 'Solana DAS RPC returned an error'],
    ['a 600,000-byte answer', { dasOversize: true }, 'Solana DAS RPC response is too large'],
    ['a redirect', { dasRedirect: true }, 'Solana DAS RPC request failed'],
    ['malformed UTF-8', { dasBadUtf8: true }, 'Solana DAS RPC answer is not valid UTF-8 JSON'],
  ])('refuses a DAS node giving %s', async (_name, faults, message) => {
    server.faults = faults;
    await expect(prepare()).rejects.toThrow(message);
  });

  it('gives up on a DAS answer that stalls mid-body', async () => {
    server.faults = { dasStall: true };
    // The mint is repeated only to reach the third parameter, which limits the wait to 300 ms.
    await expect(prepare(NFT_WALLET, f.assetId, 300)).rejects.toThrow(
      'Solana DAS RPC request failed',
    );
  });
});
