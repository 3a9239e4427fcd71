import { BroadcastPendingError } from './broadcast_answer';

/**
 * A node or broadcast service refused a transaction and said why; nothing
 * was sent. `nodeSaid` is its words as they came: raw, not yet fit to show
 * (the screen bounds and cleans them before a person reads them).
 */
export class NodeRefusalError extends Error {
  override readonly name = 'NodeRefusalError';
  constructor(
    message: string,
    readonly nodeSaid: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The raw words a node gave for refusing, carried on a failure as its
 * `nodeSaid` field (`NodeRefusalError` and the RPC errors that keep a node's
 * message); undefined for every other failure.
 */
export function nodeSaidOf(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const said = (error as { nodeSaid?: unknown }).nodeSaid;
  return typeof said === 'string' ? said : undefined;
}

/** The text a send is pending under when the node already holds its bytes. */
export const UTXO_TRANSACTION_ALREADY_HELD = 'The node already holds the transaction';

/**
 * How Bitcoin-family nodes (and the services passing their words on) refuse
 * bytes they already hold, in the pool or in a block: the transaction is out.
 */
const UTXO_ALREADY_HELD =
  /txn-already-in-mempool|txn-already-known|transaction already in block ?chain|transaction outputs already in utxo set/iu;

/**
 * A refusal by which a node says it already holds our bytes, as what it
 * means: the send is out under `ownId`, pending there.
 */
export function heldByNode(ownId: string, cause: unknown): BroadcastPendingError {
  return new BroadcastPendingError('otherHash', UTXO_TRANSACTION_ALREADY_HELD, ownId, { cause });
}

/**
 * A Bitcoin-family broadcast's failure as what it means: a refusal saying
 * the node already holds the bytes (in its pool or a block) has the send out
 * under our id, so it is pending there; any other failure comes back as it
 * came. Every Bitcoin-family broadcast asks here.
 */
export function utxoBroadcastFailure(error: unknown, ownId: string): unknown {
  return utxoNodeHoldsBytes(error) ? heldByNode(ownId, error) : error;
}

/** Whether a Bitcoin-family refusal says the node already holds the bytes. */
export function utxoNodeHoldsBytes(error: unknown): boolean {
  return error instanceof Error && UTXO_ALREADY_HELD.test(error.message.slice(0, 1_000));
}
