/*
 * Checks how the outcome of a broadcast is read, so that a send that may be out stays pending
 * under its own hash and only one that is surely not out counts as refused. The first groups feed
 * ready-made promises or values to the reading functions, one at a time. The last group runs
 * sendSigned with a failing request and passes the result to readBroadcastAnswer, covering the
 * path from a transport error to the final kind. No network is used: failures are built by hand,
 * often nested through their cause.
 */
import { describe, expect, it } from 'vitest';
import { ApprovalWithdrawnError } from '../security/approval_guard';
import {
  BroadcastPendingError,
  broadcastFate,
  OWN_CONFIRMED_SEND,
  NO_TRANSACTION_NAMED,
  ownHashOfSuccess,
  readBroadcastAnswer,
  requireStillWanted,
  sendSigned,
  sentReply,
  sentTxHash,
} from './broadcast_answer';
import { HttpError } from '../platform/http_client';
import { TransportError } from './transport_error';
import { ClockTimeoutError } from './clock_timeout';
import { AttemptTimeoutError } from './network_strategy';

/**
 * 64 characters with lower-case letters, so its upper-case form is a different text; the tests of
 * hash comparison depend on that.
 */
const OURS = 'ab'.repeat(32);
/**
 * One shared object, so that toBe can prove the very same error comes back, not a wrapped one.
 */
const refusal = new Error('insufficient balance');

/** A failure whose cause chain loops: the reading must still end. */
function selfCaused(): Error {
  const error = new Error('loops');
  // Following the cause from here leads back to the same error. The reading ends because it looks
  // at six levels at most.
  (error as { cause?: unknown }).cause = error;
  return error;
}

describe('readBroadcastAnswer', () => {
  // Each outcome is a function, so a rejected promise is created only when its own case runs.
  // Built directly in the table, it would reject before anything handles it.
  it.each([
    ['our hash', () => Promise.resolve(OURS), { kind: 'taken', txHash: OURS }],
    [
      'another hash',
      () => Promise.reject(new BroadcastPendingError('otherHash', 'another', OURS)),
      { kind: 'otherHash', txHash: OURS },
    ],
    [
      'no answer in time',
      () => Promise.reject(new BroadcastPendingError('unknown', 'timed out', OURS)),
      { kind: 'unknown', txHash: OURS },
    ],
    ['a refusal', () => Promise.reject(refusal), { kind: 'refused', error: refusal }],
  ] as const)('reads %s', async (_name, sent, expected) => {
    // A partial match, since pending answers also carry the error, which the table does not list.
    expect(await readBroadcastAnswer(sent())).toMatchObject(expected);
  });

  it('never takes an empty hash as a send that is out', async () => {
    // The promise resolves, yet the answer is a refusal: without a hash there is nothing to keep
    // the send pending under.
    const answer = await readBroadcastAnswer(Promise.resolve(''));
    expect(answer.kind).toBe('refused');
    await expect(sentTxHash(Promise.resolve(''))).rejects.toThrow(
      'The broadcast answered no transaction hash',
    );
  });

  it('hands on our hash for a send that may be out, and the refusal itself otherwise', async () => {
    await expect(
      sentTxHash(Promise.reject(new BroadcastPendingError('otherHash', 'another', OURS))),
    ).resolves.toBe(OURS);
    // The identity check shows that callers receive the node's own error with its message and
    // cause untouched.
    await expect(sentTxHash(Promise.reject(refusal))).rejects.toBe(refusal);
  });
});

describe('ownHashOfSuccess', () => {
  // Normalises only the named hash, as the own hash is already lower-case.
  const caseless = (named: string, own: string) => named.trim().toLowerCase() === own;
  it.each([
    ['our hash', OURS, { txHash: OURS }],
    [
      'our hash in another case, as the chain compares',
      ` ${OURS.toUpperCase()} `,
      { txHash: OURS },
    ],
    ['another hash', 'cd'.repeat(32), { pending: 'another' }],
    ['an empty text', '', { pending: NO_TRANSACTION_NAMED }],
    ['blank text', '  ', { pending: NO_TRANSACTION_NAMED }],
    ['no hash at all', undefined, { pending: NO_TRANSACTION_NAMED }],
    ['a number', 7, { pending: NO_TRANSACTION_NAMED }],
  ] as const)('reads a success naming %s', (_name, named, expected) => {
    // Cases with a txHash expect a normal return; the others carry the message of the expected
    // pending error.
    if ('txHash' in expected) {
      expect(ownHashOfSuccess(named, OURS, 'another', caseless)).toBe(expected.txHash);
      return;
    }
    // Caught by hand so that the class and the fields can be checked on one error. If nothing is
    // thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      ownHashOfSuccess(named, OURS, 'another', caseless);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(BroadcastPendingError);
    // The answer is "otherHash" even when no hash was named; only the message tells the two apart.
    expect(thrown).toMatchObject({
      answer: 'otherHash',
      pendingTxHash: OURS,
      message: expected.pending,
    });
  });

  it('compares exactly unless told otherwise', () => {
    expect(ownHashOfSuccess(OURS, OURS, 'another')).toBe(OURS);
    // Without a comparison function the texts must be identical, so a mere difference in case
    // leaves the send pending.
    expect(() => ownHashOfSuccess(OURS.toUpperCase(), OURS, 'another')).toThrow('another');
  });
});

describe('requireStillWanted', () => {
  it('passes while wanted and refuses once not', () => {
    expect(() => requireStillWanted(() => true)).not.toThrow();
    expect(() => requireStillWanted(() => false)).toThrow(ApprovalWithdrawnError);
  });

  it("lets the person's own confirmed send through", () => {
    expect(() => requireStillWanted(OWN_CONFIRMED_SEND)).not.toThrow();
  });
});

describe('sentReply', () => {
  // Wraps the hash in a recognisable object, so a result built from our hash cannot be mistaken
  // for the node's reply.
  const ownOnly = (txHash: string) => ({ ownOnly: txHash });
  it.each([
    [
      'our transaction: the node reply as it came',
      () => Promise.resolve({ txHash: OURS, reply: { node: 'reply' } }),
      { node: 'reply' },
    ],
    [
      'another hash: ours alone',
      () => Promise.reject(new BroadcastPendingError('otherHash', 'another', OURS)),
      { ownOnly: OURS },
    ],
    [
      'no answer: ours alone',
      () => Promise.reject(new BroadcastPendingError('unknown', 'slow', OURS)),
      { ownOnly: OURS },
    ],
  ] as const)('hands on, for %s', async (_name, sent, expected) => {
    expect(await sentReply<unknown>(sent(), ownOnly)).toEqual(expected);
  });

  it('throws the refusal itself, and never hands on an empty hash as sent', async () => {
    await expect(sentReply<unknown>(Promise.reject(refusal), ownOnly)).rejects.toBe(refusal);
    // The reply has already arrived here, but the empty hash still decides: sentReply throws
    // instead of handing the reply on.
    await expect(
      sentReply<unknown>(Promise.resolve({ txHash: '', reply: { node: 'reply' } }), ownOnly),
    ).rejects.toThrow('The broadcast answered no transaction hash');
  });
});

describe('broadcastFate', () => {
  // The causes are read from the outside in. A pending, withdrawn, HTTP or time-out error settles
  // the fate at once, while a TransportError is only remembered and decides if nothing deeper
  // does. With no such error in the chain, the node has answered.
  it.each<[string, unknown, string]>([
    [
      'a send already read as pending',
      new BroadcastPendingError('otherHash', 'x', OURS),
      'mayBeOut',
    ],
    ['an approval withdrawn before sending', new ApprovalWithdrawnError(), 'neverLeft'],
    [
      'a URL refused before any connection, seen only as the transport failure',
      new Error('post failed', { cause: new TransportError('bad', 'invalid_url') }),
      'neverLeft',
    ],
    ['a node refusal', refusal, 'answered'],
  ])('%s: %s', (_name, failure, fate) => {
    expect(broadcastFate(failure)).toBe(fate);
  });
});

describe('sendSigned', () => {
  // The text sendSigned puts on the pending error; finding it later proves that the failure was
  // replaced.
  const late = 'no answer in time';
  // Similar failures part on whether the request provably never left. A TransportError of kind
  // "connection" reads as unknown by itself, but as refused when an HttpError marked "notSent"
  // lies beneath it, because the deeper error knows more.
  it.each([
    ['an HTTP time-out', new HttpError('slow', 'timeout', 15_000), 'unknown'],
    [
      'a time-out under the RPC failure',
      new Error('call failed', { cause: new TransportError('slow', 'timeout') }),
      'unknown',
    ],
    ['the limit around the request', new ClockTimeoutError(10_000), 'unknown'],
    [
      "the backend client's attempt limit under its failure",
      new Error('post failed', { cause: new AttemptTimeoutError(15_000) }),
      'unknown',
    ],
    // Decided at the connection: only a request the platform proves never left fails.
    ['a connection reset after sending', new HttpError('reset', 'network', 3), 'unknown'],
    ['an answer too large to read', new HttpError('big', 'too_large', 3), 'unknown'],
    [
      'a refused connection',
      new HttpError('refused', 'network', 3, { delivery: 'notSent' }),
      'refused',
    ],
    ['a URL refused before any connection', new HttpError('bad', 'invalid_url', 0), 'refused'],
    [
      'a connection that never opened, under the backend failure',
      new Error('post failed', {
        cause: new TransportError('refused', 'connection', {
          cause: new HttpError('refused', 'network', 3, { delivery: 'notSent' }),
        }),
      }),
      'refused',
    ],
    [
      'a connection failure the platform could not place',
      new Error('post failed', { cause: new TransportError('refused', 'connection') }),
      'unknown',
    ],
    ['a refusal whose cause is itself', selfCaused(), 'refused'],
    ['a refusal', refusal, 'refused'],
  ])('%s reads as %s', async (_name, failure, kind) => {
    // The request is still wanted here, so the failure comes from the send itself and not from the
    // check before it.
    const answer = await readBroadcastAnswer(
      sendSigned(
        OURS,
        () => true,
        late,
        () => Promise.reject(failure),
      ),
    );
    expect(answer.kind).toBe(kind);
    // An uncertain outcome must carry our hash and the replacement message; a refusal must still
    // show the original failure.
    if (kind === 'unknown')
      expect(answer).toMatchObject({ txHash: OURS, error: { message: late } });
    else expect(answer).toMatchObject({ error: failure });
  });

  it('sends nothing once the request is no longer wanted', async () => {
    // Increased only inside the send function, so a count of 0 proves that the function was never
    // called, not merely that its result was dropped.
    let sent = 0;
    await expect(
      sendSigned(
        OURS,
        () => false,
        late,
        () => Promise.resolve(++sent),
      ),
    ).rejects.toBeInstanceOf(ApprovalWithdrawnError);
    expect(sent).toBe(0);
  });
});
