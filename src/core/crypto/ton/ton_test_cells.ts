// Test-only helpers: random cell graphs built both with this codec and with the reference
// library, and conversions between the two. Imported by the tests beside this file only.
import type { Cell as RefCell } from '@ton/core';
import { BitString, beginCell } from '@ton/core';
import fc from 'fast-check';
import type { Cell } from './cell';
import { CellBuilder } from './cell';

/** One node of a random DAG; `refs` point to earlier nodes (mod the node's index). */
export interface NodePlan {
  readonly bytes: Uint8Array;
  readonly bits: number;
  readonly refs: readonly number[];
}

const nodeArbitrary: fc.Arbitrary<NodePlan> = fc.record({
  bytes: fc.uint8Array({ maxLength: 128 }),
  bits: fc.nat({ max: 1023 }),
  refs: fc.array(fc.nat({ max: 1000 }), { maxLength: 4 }),
});

/** Random DAGs of 1..`maxNodes` nodes; the last node is the root. Shared subtrees occur often. */
export function dagArbitrary(maxNodes = 24): fc.Arbitrary<readonly NodePlan[]> {
  return fc.array(nodeArbitrary, { minLength: 1, maxLength: maxNodes });
}

function bitsOf(node: NodePlan): number {
  return Math.min(node.bits, node.bytes.length * 8);
}

function refIndices(node: NodePlan, index: number): number[] {
  return index === 0 ? [] : node.refs.map((r) => r % index);
}

export function buildOurs(nodes: readonly NodePlan[]): Cell {
  const built: Cell[] = [];
  nodes.forEach((node, i) => {
    const builder = new CellBuilder().writeBits(node.bytes, bitsOf(node));
    for (const r of refIndices(node, i)) builder.addRef(built[r]!);
    built.push(builder.endCell());
  });
  return built[built.length - 1]!;
}

export function buildOracle(nodes: readonly NodePlan[]): RefCell {
  const built: RefCell[] = [];
  nodes.forEach((node, i) => {
    const builder = beginCell().storeBits(new BitString(Buffer.from(node.bytes), 0, bitsOf(node)));
    for (const r of refIndices(node, i)) builder.storeRef(built[r]!);
    built.push(builder.endCell());
  });
  return built[built.length - 1]!;
}

/** Rebuilds one of our cells bit by bit in the reference library, without any BOC step. */
export function toOracle(cell: Cell, memo = new Map<Cell, RefCell>()): RefCell {
  const known = memo.get(cell);
  if (known) return known;
  const builder = beginCell().storeBits(new BitString(Buffer.from(cell.data), 0, cell.bits));
  for (const ref of cell.refs) builder.storeRef(toOracle(ref, memo));
  const out = builder.endCell();
  memo.set(cell, out);
  return out;
}

/** A chain of `length` cells, each with distinct data and one reference to the next. */
export function chain(length: number, dataBytes = 2): Cell {
  let cell: Cell | null = null;
  for (let i = 0; i < length; i++) {
    const bytes = new Uint8Array(dataBytes);
    bytes[0] = i >> 8;
    bytes[1] = i & 0xff;
    const builder = new CellBuilder().writeBits(bytes, dataBytes * 8);
    if (cell) builder.addRef(cell);
    cell = builder.endCell();
  }
  return cell!;
}
