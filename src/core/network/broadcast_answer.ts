import { HttpError } from '../platform/http_client';
import { ApprovalWithdrawnError } from '../security/approval_guard';
import { ClockTimeoutError } from './clock_timeout';
import { AttemptTimeoutError } from './network_strategy';
import { TransportError } from './transport_error';

/**
 * The signed bytes may be on their way although the node's answer does not
 * say so under our hash: it took them under another hash (or none), or its
 * answer never came. `pendingTxHash` is the hash of the bytes we signed. Such
 * a send is kept pending under that hash: never shown as a failure, never
 * sent again by itself, as a second send could pay twice.
 */
export class BroadcastPendingError extends Error {
  constructor(
    readonly answer: 'otherHash' | 'unknown',
    message: string,
    readonly pendingTxHash: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BroadcastPendingError';
  }
}

/** What a node's answer to one broadcast means for the transaction we signed. */
export type BroadcastAnswer =
  /** Taken, and named by our own hash. */
  | { readonly kind: 'taken'; readonly txHash: string }
  /** Taken under another hash or none: pending under ours. */
  | { readonly kind: 'otherHash'; readonly txHash: string; readonly error: BroadcastPendingError }
  /** No readable answer after the bytes left: pending under ours, outcome unknown. */
  | { readonly kind: 'unknown'; readonly txHash: string; readonly error: BroadcastPendingError }
  /** Refused by the node, or stopped before anything was sent: nothing is out. */
  | { readonly kind: 'refused'; readonly error: unknown };

/** Whether the request a broadcast serves is still the one approved and still open. */
export type StillWanted = () => boolean;

/** The send form's own transfer: the person confirmed it on the screen and nothing else can withdraw it. */
export const OWN_CONFIRMED_SEND: StillWanted = () => true;

/**
 * The last check before a broadcast. Each family's broadcast calls it after
 * its last await and before the bytes leave, so a request rejected, expired
 * or moved to another session, account or chain meanwhile sends nothing.
 */
export function requireStillWanted(stillWanted: StillWanted): void {
  if (!stillWanted()) throw new ApprovalWithdrawnError();
}

/**
 * Reads a broadcast's outcome: every caller in every family asks here what
 * the node's answer means, so the send form, the swap, the DApp bridge, the
 * marketplace and WalletConnect never disagree about a send that may be out.
 */
export async function readBroadcastAnswer(sent: Promise<string>): Promise<BroadcastAnswer> {
  try {
    const txHash = await sent;
    if (txHash === '') {
      return { kind: 'refused', error: new Error('The broadcast answered no transaction hash') };
    }
    return { kind: 'taken', txHash };
  } catch (error) {
    if (error instanceof BroadcastPendingError) {
      return { kind: error.answer, txHash: error.pendingTxHash, error };
    }
    return { kind: 'refused', error };
  }
}

/**
 * For a caller that hands the hash on (to a page or a DApp): the hash the send
 * is out under, ours also when the node named another or none; a refusal
 * throws its own failure, as nothing was sent.
 */
export async function sentTxHash(sent: Promise<string>): Promise<string> {
  const answer = await readBroadcastAnswer(sent);
  if (answer.kind === 'refused') throw answer.error;
  return answer.txHash;
}

/** A sent transaction as a node answered it: our hash and the node's reply as it came. */
export interface SentWithReply<R> {
  readonly txHash: string;
  readonly reply: R;
}

/**
 * For a caller that hands the node's reply on (to a DApp): the reply when the
 * node named our transaction; `ownOnly` of our hash when it named another or
 * none, as the send may be out; a refusal throws its own failure.
 */
export async function sentReply<R>(
  sent: Promise<SentWithReply<R>>,
  ownOnly: (txHash: string) => R,
): Promise<R> {
  let reply: { readonly value: R } | null = null;
  const answer = await readBroadcastAnswer(
    sent.then((done) => {
      reply = { value: done.reply };
      return done.txHash;
    }),
  );
  if (answer.kind === 'refused') throw answer.error;
  return answer.kind === 'taken' && reply !== null
    ? (reply as { value: R }).value
    : ownOnly(answer.txHash);
}

/** The node answered success but named no transaction: the bytes may be out under ours. */
export const NO_TRANSACTION_NAMED = 'The node took the transaction but named no hash';

/**
 * A node's success answer read against the hash of the bytes we signed:
 * `ownHash` when it names that hash (as `sameHash` compares); when it names
 * another (`otherHash` is then the message) or none, the send is pending under
 * ours, never failed: the node said nothing against it, and a failure would
 * invite a second send that may pay again.
 */
export function ownHashOfSuccess(
  named: unknown,
  ownHash: string,
  otherHash: string,
  sameHash: (named: string, own: string) => boolean = (a, b) => a === b,
): string {
  if (typeof named !== 'string' || named.trim() === '') {
    throw new BroadcastPendingError('otherHash', NO_TRANSACTION_NAMED, ownHash);
  }
  if (!sameHash(named, ownHash)) throw new BroadcastPendingError('otherHash', otherHash, ownHash);
  return ownHash;
}

/**
 * Where a broadcast's signed bytes are after its request failed, decided at
 * the connection:
 * - 'neverLeft': the platform proves no byte reached the node (the name did
 *   not resolve, the connection was refused or never made, the device was
 *   offline before the call, the approval was withdrawn before sending). The
 *   send failed and may be tried again.
 * - 'mayBeOut': the request may have been written (a reset, a closed socket,
 *   a time-out, an answer too large to read, a browser's failure without a
 *   reason). The send stays pending under our hash: a retry could pay twice.
 * - 'answered': no transport failure at all; the node's own answer decides.
 */
export type BroadcastFate = 'neverLeft' | 'mayBeOut' | 'answered';

/** Every family's broadcast reads its failure here; see {@link BroadcastFate}. */
export function broadcastFate(error: unknown): BroadcastFate {
  let transport: TransportError | null = null;
  let current: unknown = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth++) {
    if (current instanceof BroadcastPendingError) return 'mayBeOut';
    if (current instanceof ApprovalWithdrawnError) return 'neverLeft';
    if (current instanceof HttpError) {
      return current.delivery === 'notSent' ? 'neverLeft' : 'mayBeOut';
    }
    // The limit a caller or the backend client set around the request once it was on its way.
    if (current instanceof ClockTimeoutError || current instanceof AttemptTimeoutError) {
      return 'mayBeOut';
    }
    if (current instanceof TransportError) transport ??= current;
    current = current.cause;
  }
  if (transport === null) return 'answered';
  return transport.failure === 'invalid_url' ? 'neverLeft' : 'mayBeOut';
}

/** The failure leaves the bytes possibly out: the send is pending, never failed. */
export function bytesMayBeOut(error: unknown): boolean {
  return broadcastFate(error) === 'mayBeOut';
}

/**
 * One family's send of signed bytes: the last check before they leave, then
 * `send`. A failure after which the bytes may be out leaves the send pending
 * under `ownHash` ("unknown", with `noAnswer` as its message); one that
 * proves they never left, and the node's refusal, are passed on as they came.
 */
export async function sendSigned<T>(
  ownHash: string,
  stillWanted: StillWanted,
  noAnswer: string,
  send: () => Promise<T>,
): Promise<T> {
  requireStillWanted(stillWanted);
  try {
    return await send();
  } catch (error) {
    if (bytesMayBeOut(error) && !(error instanceof BroadcastPendingError)) {
      throw new BroadcastPendingError('unknown', noAnswer, ownHash, { cause: error });
    }
    throw error;
  }
}
