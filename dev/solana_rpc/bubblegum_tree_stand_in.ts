/*
 * Keeps the leaves of one tree in a map and rebuilds the node hashes from them whenever a root or
 * proof is asked for. A client builds its transfer from root() and proof(); the checker decodes
 * that transfer, folds its proof and compares the result with the current root. An accepted send
 * writes the new owner into the map, which later roots and proofs then reflect.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { getTransferInstructionDataSerializer } from '@metaplex-foundation/mpl-bubblegum';
import {
  getAddressDecoder,
  getAddressEncoder,
  getCompiledTransactionMessageDecoder,
  getProgramDerivedAddress,
  type Address,
  type Transaction,
} from '@solana/kit';
import type { LiteSvmProgramChecker } from './litesvm_rpc_server';

const BUBBLEGUM = 'BGUMAp9Gq7iTEuizy4pqaxsTyUCBK68MDfK752saRPUY' as Address;
const addressEncoder = getAddressEncoder();
const addressDecoder = getAddressDecoder();

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Little-endian, as Solana programs encode integers: 258 becomes 2, 1 and six zeros.
 */
function u64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
  return out;
}

/**
 * Hashes are 32 bytes long like addresses, so the address decoder can print both.
 */
const b58 = (bytes: Uint8Array): string => addressDecoder.decode(bytes);

interface Leaf {
  assetId: Address;
  owner: Address;
  delegate: Address;
  dataHash: Uint8Array;
  creatorHash: Uint8Array;
}

/**
 * One concurrent Merkle tree as Bubblegum keeps it, for the loopback node:
 * V1 leaves under keccak-256, empty leaves zero. Its checker takes a transfer
 * only when the instruction's leaf and proof fold to the current root, and on
 * send moves the leaf to the new owner, so an old plan then meets a stale root.
 */
export class BubblegumTreeStandIn {
  private readonly _leaves = new Map<number, Leaf>();
  /**
   * Entry d is the root of an empty subtree of height d, giving depth + 1 entries in all.
   */
  private readonly _zeros: Uint8Array[] = [new Uint8Array(32)];

  constructor(
    readonly tree: Address,
    readonly depth: number,
  ) {
    for (let i = 1; i <= depth; i++) {
      const below = this._zeros[i - 1]!;
      this._zeros.push(keccak_256(concat(below, below)));
    }
  }

  /**
   * The id is derived from the tree and index alone, so reusing an index replaces its leaf under
   * the same id. Without a delegate, the owner takes that role.
   */
  async addLeaf(
    index: number,
    leaf: Omit<Leaf, 'assetId' | 'delegate'> & { delegate?: Address },
  ): Promise<Address> {
    const [assetId] = await getProgramDerivedAddress({
      programAddress: BUBBLEGUM,
      seeds: ['asset', addressEncoder.encode(this.tree), u64(index)],
    });
    this._leaves.set(index, { ...leaf, delegate: leaf.delegate ?? leaf.owner, assetId });
    return assetId;
  }

  /**
   * Field order and widths are part of the hash: the version byte, three addresses, the index as
   * nonce, then the two content hashes. Changing any of them changes the root.
   */
  leafHash(index: number, leaf: Leaf): Uint8Array {
    return keccak_256(
      concat(
        new Uint8Array([1]),
        new Uint8Array(addressEncoder.encode(leaf.assetId)),
        new Uint8Array(addressEncoder.encode(leaf.owner)),
        new Uint8Array(addressEncoder.encode(leaf.delegate)),
        u64(index),
        leaf.dataHash,
        leaf.creatorHash,
      ),
    );
  }

  /** Nodes per level, only where a leaf lies beneath; the rest are the zero subtrees. */
  private _levels(): Map<number, Uint8Array>[] {
    let level = new Map<number, Uint8Array>();
    for (const [index, leaf] of this._leaves) level.set(index, this.leafHash(index, leaf));
    const levels = [level];
    for (let d = 0; d < this.depth; d++) {
      const up = new Map<number, Uint8Array>();
      for (const index of level.keys()) {
        const parent = Math.floor(index / 2);
        // Siblings share a parent, so leaves 4 and 5 produce node 2 once.
        if (up.has(parent)) continue;
        const left = level.get(parent * 2) ?? this._zeros[d]!;
        const right = level.get(parent * 2 + 1) ?? this._zeros[d]!;
        up.set(parent, keccak_256(concat(left, right)));
      }
      level = up;
      levels.push(level);
    }
    return levels;
  }

  root(): string {
    // An empty tree has no node at the top level, so its root is the last zero hash.
    return b58(this._levels()[this.depth]!.get(0) ?? this._zeros[this.depth]!);
  }

  proof(index: number): string[] {
    const levels = this._levels();
    const out: string[] = [];
    let at = index;
    for (let d = 0; d < this.depth; d++) {
      // Flipping the lowest bit gives the sibling. For index 5 in a tree of depth 3, the proof
      // takes nodes 4, 3 and 0, from the bottom up.
      out.push(b58(levels[d]!.get(at ^ 1) ?? this._zeros[d]!));
      at = Math.floor(at / 2);
    }
    return out;
  }

  /**
   * Both modes check the leaf, proof and signer list; signatures are verified and the leaf is
   * moved in 'send' alone.
   */
  readonly checker: LiteSvmProgramChecker = (tx: Transaction, mode) => {
    const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
    if (!('instructions' in message)) return 'unsupported message version';
    const instruction = message.instructions.find(
      (ix) => message.staticAccounts[ix.programAddressIndex] === BUBBLEGUM,
    );
    if (!instruction?.data || !instruction.accountIndices) return 'no Bubblegum instruction';
    const keys = instruction.accountIndices.map((i) => message.staticAccounts[i]!);
    // Accounts are read by position: 1 is the owner, 2 the delegate, 3 the new owner, 4 the tree,
    // and the proof starts at 8.
    if (keys[4] !== this.tree) return 'unknown tree';
    let data;
    try {
      [data] = getTransferInstructionDataSerializer().deserialize(new Uint8Array(instruction.data));
    } catch {
      return 'undecodable Bubblegum data';
    }
    const index = data.index;
    const stored = this._leaves.get(index);
    if (!stored || BigInt(index) !== data.nonce) return 'no such leaf';
    if (b58(data.root) !== this.root()) return 'stale root';
    // Everything but the asset id comes from the transaction, so a wrong owner, delegate or
    // content hash yields another leaf hash and the fold misses the root.
    const claimed: Leaf = {
      assetId: stored.assetId,
      owner: keys[1]!,
      delegate: keys[2]!,
      dataHash: data.dataHash,
      creatorHash: data.creatorHash,
    };
    let node = this.leafHash(index, claimed);
    keys.slice(8).forEach((sibling, d) => {
      const s = new Uint8Array(addressEncoder.encode(sibling));
      // Bit d of the index tells whether the node is a right child at level d, in which case its
      // sibling goes first. Index 5 is right, left, right.
      node = (index >> d) & 1 ? keccak_256(concat(s, node)) : keccak_256(concat(node, s));
    });
    if (b58(node) !== this.root()) return 'proof does not fold to the root';
    // A compiled message lists its signers first, so the header's count marks where they end.
    const signers = message.staticAccounts.slice(0, message.header.numSignerAccounts);
    if (!signers.includes(keys[1]!) && !signers.includes(keys[2]!)) {
      return 'neither owner nor delegate signs';
    }
    if (mode === 'send') {
      // Each required signer must have a valid signature, the fee payer included; a missing one
      // fails.
      const signed = signers.every((signer) => {
        const signature = tx.signatures[signer];
        return (
          signature != null &&
          ed25519.verify(
            signature as Uint8Array,
            new Uint8Array(tx.messageBytes),
            addressEncoder.encode(signer) as Uint8Array,
          )
        );
      });
      if (!signed) return 'signature verification failed';
      // The delegate is reset to the new owner, so the previous delegate cannot move the leaf
      // again.
      this._leaves.set(index, { ...claimed, owner: keys[3]!, delegate: keys[3]! });
    }
    return null;
  };
}
