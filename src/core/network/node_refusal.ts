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
