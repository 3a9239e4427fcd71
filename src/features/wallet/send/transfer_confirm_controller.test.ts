/*
 * Drives one confirmation run from the tap on Confirm to its end, with the handler, password
 * prompt, stores and screen replaced by recorders. The usual path is account check, optional
 * preparation, prompt, send, then saving the hash, announcing it, refreshing the assets and
 * leaving the screen. The tests assert which of these steps happened, in what order, and which
 * message was shown. Time comes from a fake clock, so the 60 s limit and the 1 s delay before
 * leaving pass only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastPendingError } from '../../../core/network/broadcast_answer';
import type { TransferSuccessEvent } from '../../../core/events/event_bus';
import { HttpError } from '../../../core/platform/http_client';
import { toTransportError } from '../../../core/network/transport_error';
import type { SavePendingTxArgs } from '../../../core/services/transactions/local_pending_tx_store';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  passwordKeys,
  testAccount,
  testAsset,
  testRequest,
  TEST_PASSWORD,
} from '../../../test_support/transfer_test_kit';
import {
  transferErrorLogText,
  TransferConfirmController,
  type TransferConfirmDeps,
  type TransferConfirmSnackbarKey,
} from './transfer_confirm_controller';
import {
  dispatchRowFor,
  TransferNodeRefusal,
  TransferHandlerTable,
  type SignedSendNonce,
  type TransferHandler,
  type TransferHandlerInput,
} from './transfer_handler';

/**
 * What the fake dependencies recorded during a run, plus the controller and clock that a test
 * drives. The lists keep call order, so comparing a whole list also proves that nothing extra was
 * shown or saved.
 */
interface Harness {
  controller: TransferConfirmController;
  clock: FakeClock;
  snacks: { key: TransferConfirmSnackbarKey; error: boolean; reason?: string }[];
  saved: string[];
  events: TransferSuccessEvent[];
  pops: number;
  prompts: number;
  logs: string[];
  /** The evidence each saved record carries (nonce, spends, expiry). */
  nonces: Pick<SavePendingTxArgs, 'nonce' | 'spends' | 'expiry'>[];
  /** The cache steps after a hash, in order: "forget:<chain>", "invalidate", "refresh". */
  cache: string[];
}

/**
 * Builds a controller around one fake handler. A left-out password means the prompt returns the
 * test password; null means the user cancelled it.
 */
function harness(
  handler: Partial<TransferHandler> & { send: TransferHandler['send'] },
  options: {
    chain?: string;
    password?: string | null;
    watchOnly?: boolean;
    noAccount?: boolean;
  } = {},
): Harness {
  const clock = new FakeClock();
  // Created before the controller because the dependency callbacks below write into it. The
  // controller field holds a cast placeholder until the last step fills it, and no callback reads
  // it.
  const h: Harness = {
    clock,
    snacks: [],
    saved: [],
    events: [],
    pops: 0,
    prompts: 0,
    logs: [],
    nonces: [],
    cache: [],
    controller: undefined as unknown as TransferConfirmController,
  };
  const account = testAccount({ isWatchOnly: options.watchOnly ?? false });
  const deps: TransferConfirmDeps = {
    clock,
    currentAccount: () => (options.noAccount ? null : account),
    keys: passwordKeys({ privateKey: '11'.repeat(32) }),
    handlers: new TransferHandlerTable([
      { row: dispatchRowFor(options.chain ?? 'ETH') ?? 'evm', ...handler },
    ]),
    // Counted before the answer is given, so a cancelled prompt counts as well. The explicit test
    // for undefined matters: with ?? a null would turn into the test password and the cancel case
    // would sign.
    authenticate: () => {
      h.prompts++;
      return Promise.resolve(options.password === undefined ? TEST_PASSWORD : options.password);
    },
    // Hash and evidence go into two parallel lists; the same index in both belongs to the same
    // record.
    savePending: (args) => {
      h.saved.push(args.txHash);
      h.nonces.push({ nonce: args.nonce, spends: args.spends, expiry: args.expiry });
      return Promise.resolve();
    },
    forgetChainReads: (chain) => h.cache.push(`forget:${chain}`),
    invalidateAssets: () => {
      h.cache.push('invalidate');
      return Promise.resolve();
    },
    refreshAssets: () => h.cache.push('refresh'),
    emit: (event) => h.events.push(event),
    notifyWallet: () => {},
    snackbar: (key, o) =>
      h.snacks.push({
        key,
        error: o?.error ?? false,
        ...(o?.reason === undefined ? {} : { reason: o.reason }),
      }),
    popToFirst: () => h.pops++,
    log: (line) => h.logs.push(line),
  };
  // '0xaa' is the address the success event must report, and the signer addresses in the evidence
  // rows are chosen to match it or differ from it.
  const asset = testAsset({ chain: options.chain ?? 'ETH', address: '0xaa' });
  h.controller = new TransferConfirmController(testRequest({ asset }), deps);
  return h;
}

/**
 * Gives a test a promise it settles by hand. The executor runs synchronously, so both functions
 * are assigned before the return, which is what the "!" marks rely on.
 */
function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: Error) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/**
 * Waits one real timer turn so that promise callbacks already queued can run. It does not move the
 * fake clock; tests that pass the limit need both.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TransferConfirmController run', () => {
  // The columns are name, handler result, message key, whether it is flagged as an error, and
  // saved hashes. In the two pending rows the saved hash is the error's third argument ('ab',
  // 'cd'), not the first ('otherHash', 'unknown').
  it.each([
    ['success', () => Promise.resolve('0xhash'), 'transactionSuccessful', false, ['0xhash']],
    [
      'wrong password',
      () => Promise.reject(new Error('Wrong password')),
      'wrongPassword',
      true,
      [],
    ],
    [
      'bad amount on EVM',
      () => Promise.reject(new Error('Invalid amount')),
      'transferFailed',
      false,
      [],
    ],
    [
      'node refusal with insufficient funds',
      () => Promise.reject(new Error('insufficient funds for gas * price + value')),
      'insufficientBalanceShort',
      false,
      [],
    ],
    ['empty hash', () => Promise.resolve(''), 'transferFailed', false, []],
    [
      'taken under another id: kept pending under ours, shown as sent, never as a failure',
      () =>
        Promise.reject(
          new BroadcastPendingError('otherHash', 'TBC broadcast transaction id mismatch', 'ab'),
        ),
      'transferSentAwaitingNetwork',
      false,
      ['ab'],
    ],
    [
      'no answer from the node: kept pending under our id, shown as sent',
      () => Promise.reject(new BroadcastPendingError('unknown', 'broadcastTx timed out', 'cd')),
      'transferSentAwaitingNetwork',
      false,
      ['cd'],
    ],
  ] as const)('%s', async (_name, send, key, red, saved) => {
    const h = harness({ send });
    await h.controller.onConfirm();
    // Comparing the full list demands exactly one message, so a pending send cannot show a failure
    // next to its notice.
    expect(h.snacks).toEqual([{ key, error: red }]);
    expect(h.saved).toEqual(saved);
    // Every recorded send is announced, a pending one too, so the home reads the chain again.
    expect(h.events.length).toBe(saved.length);
    // The flag must clear on failures too, or Confirm would stay off after a wrong password.
    expect(h.controller.isSubmitting).toBe(false);
  });

  it('records, then pops 1 s after the success message', async () => {
    const h = harness({ send: () => Promise.resolve('0xabc') });
    await h.controller.onConfirm();
    expect(h.events[0]).toMatchObject({ chain: 'ETH', address: '0xaa', symbol: 'ETH' });
    // The refresh after the send must not be answered by a node read from before it.
    expect(h.cache).toEqual(['forget:ETH', 'invalidate', 'refresh']);
    // The run has already ended here with the pop still waiting on the clock, so the success
    // message stays visible for a second.
    expect(h.pops).toBe(0);
    await h.clock.advance(1_000);
    expect(h.pops).toBe(1);
  });

  const none = { nonce: undefined, spends: undefined, expiry: undefined };
  // '0xAA' counts as the sending account, so letter case is ignored. For '0xbb' the nonce and the
  // expiry are both dropped, yet the hash is still saved: foreign evidence costs the record its
  // details, not its existence.
  it.each<[string, SignedSendNonce | undefined, Harness['nonces'][number]]>([
    ['signed by the sending account', { sender: '0xAA', nonce: 7n }, { ...none, nonce: 7n }],
    [
      'signed by the sending account, with spends and an expiry',
      { sender: '0xaa', spends: ['ab:1'], expiry: 9n },
      { ...none, spends: ['ab:1'], expiry: 9n },
    ],
    ['signed by another account', { sender: '0xbb', nonce: 7n, expiry: 9n }, none],
    ['with no signed nonce reported', undefined, none],
  ])('records the signed evidence only when %s', async (_name, signed, want) => {
    const h = harness({
      send: (input) => {
        // Reported before the hash resolves, as signing comes before the broadcast answer.
        if (signed) input.onSigned?.(signed);
        return Promise.resolve('0xabc');
      },
    });
    await h.controller.onConfirm();
    expect(h.saved).toEqual(['0xabc']);
    expect(h.nonces).toEqual([want]);
  });

  it('refuses a watch-only account before any prompt, and stays silent with no account', async () => {
    const send = () => Promise.resolve('0x1');
    // The handler here would succeed, so the missing prompt and the single message show that the
    // account check stopped the run.
    const watch = harness({ send }, { watchOnly: true });
    await watch.controller.onConfirm();
    expect(watch.snacks.map((s) => s.key)).toEqual(['watchOnlyCannotSend']);
    expect(watch.prompts).toBe(0);
    const none = harness({ send }, { noAccount: true });
    await none.controller.onConfirm();
    expect(none.snacks).toEqual([]);
    expect(none.prompts).toBe(0);
  });

  it('a cancelled prompt ends silently and Confirm works again', async () => {
    let sends = 0;
    // The counter goes up only if the handler is reached, which separates a silent cancel from a
    // send whose message got lost.
    const h = harness({ send: () => Promise.resolve(`0x${++sends}`) }, { password: null });
    await h.controller.onConfirm();
    expect(h.snacks).toEqual([]);
    expect(sends).toBe(0);
    expect(h.controller.isSubmitting).toBe(false);
  });

  it('an unsupported chain is authenticated first, then refused as a signing failure', async () => {
    // When the chain has no dispatch row, the harness files the handler under 'evm'. The refusal
    // therefore comes from the chain itself and not from an empty handler table.
    const h = harness({ send: () => Promise.resolve('0x1') }, { chain: 'XYZ' });
    await h.controller.onConfirm();
    expect(h.prompts).toBe(1);
    expect(h.snacks.map((s) => s.key)).toEqual(['transactionSigningFailed']);
  });

  it('maps a transport failure by its type, not by words in its text', async () => {
    // The text says "connect failed", but the outcome has to follow from the converted error's
    // type, so rewording the text must not change the message.
    const transport = toTransportError(new HttpError('connect failed', 'network', 3));
    const h = harness({ send: () => Promise.reject(transport) }, { chain: 'BTC' });
    await h.controller.onConfirm();
    expect(h.snacks.map((s) => s.key)).toEqual(['transferFailed']);
  });

  it("quotes the node's refusal instead of a generic failure, and keeps the specific messages", async () => {
    // The first argument is the full error text, the second the node's own words. Just the second
    // reaches the user as the reason.
    const refusal = new TransferNodeRefusal(
      'TRON create tx failed: no OwnerAccount',
      'no OwnerAccount',
    );
    const h = harness({ send: () => Promise.reject(refusal) }, { chain: 'TRON' });
    await h.controller.onConfirm();
    expect(h.snacks).toEqual([
      { key: 'transferFailedWithReason', error: true, reason: 'no OwnerAccount' },
    ]);
    // A reason with a message of its own wins over quoting: "Not enough energy" becomes the energy
    // key instead of a quoted refusal.
    const energy = new TransferNodeRefusal('TRON create tx failed: energy', 'Not enough energy');
    const e = harness({ send: () => Promise.reject(energy) }, { chain: 'TRON' });
    await e.controller.onConfirm();
    expect(e.snacks.map((x) => x.key)).toEqual(['tronInsufficientEnergy']);
  });

  it('a preparation failure ends the run before the prompt; its fee shows before the prompt', async () => {
    // The send would succeed, so the failure can come only from the preparation. Zero prompts
    // proves that it ran first and that the user is not asked for a password in vain.
    const failing = harness(
      {
        prepare: () => Promise.reject(new Error('Fee 0.2 LTC is above the cap')),
        send: () => Promise.resolve('0x1'),
      },
      { chain: 'LTC' },
    );
    await failing.controller.onConfirm();
    expect(failing.prompts).toBe(0);
    expect(failing.snacks.map((s) => s.key)).toEqual(['transactionSigningFailed']);

    let feeAtPrompt: string | undefined;
    let planSeen: unknown;
    const ok = harness({
      prepare: () => Promise.resolve({ plan: 'P', feeDisplay: '0.0001 LTC' }),
      send: (input: TransferHandlerInput) => {
        planSeen = input.plan;
        return Promise.resolve('0x2');
      },
    });
    // Wraps the prompt to read the fee at the moment it opens; checking after the run would not
    // show that the fee was set in time. The bracket access reaches a private field and the cast
    // lifts readonly. The wrapper still calls the first function, so the run goes on to send.
    const auth = ok.controller['_deps'].authenticate;
    (ok.controller['_deps'] as { authenticate: typeof auth }).authenticate = (a) => {
      feeAtPrompt = ok.controller.feeDisplayOverride;
      return auth(a);
    };
    await ok.controller.onConfirm();
    expect(feeAtPrompt).toBe('0.0001 LTC');
    // The plan made in the preparation is handed to the send as it is, so what was shown and what
    // gets signed share one source.
    expect(planSeen).toBe('P');
  });
});

describe('TransferConfirmController past the 60 s limit', () => {
  it('keeps Confirm off until the handler settles, allows leaving, and records a late hash', async () => {
    const late = deferred<string>();
    let sends = 0;
    const h = harness({
      send: () => {
        sends++;
        return late.promise;
      },
    });
    // Not awaited, since the handler is still open; awaiting here would hang the test. The flush
    // lets the run get as far as the send.
    const run = h.controller.onConfirm();
    await flush();
    // Before the limit an attempt to leave is refused and explained by a message, so this call has
    // a visible effect as well as a result.
    expect(h.controller.allowPop()).toBe(false);
    expect(h.snacks.map((s) => s.key)).toEqual(['transactionInProgressPleaseWait']);
    await h.clock.advance(60_000);
    await flush();
    expect(h.snacks.map((s) => s.key)).toContain('transactionTimedOut');
    // The timeout ends the waiting, not the send. The handler may still broadcast, and a free
    // Confirm button could pay twice.
    expect(h.controller.isSubmitting).toBe(true);
    await h.controller.onConfirm(); // a second tap signs nothing
    expect(sends).toBe(1);
    expect(h.controller.allowPop()).toBe(true);
    // From here on the screen is gone: the late hash must still be saved and announced, but no
    // success message or pop may follow.
    h.controller.detach(); // the user leaves
    late.resolve('0xlate');
    await run;
    expect(h.saved).toEqual(['0xlate']);
    expect(h.events).toHaveLength(1);
    expect(h.snacks.map((s) => s.key)).not.toContain('transactionSuccessful');
    expect(h.pops).toBe(0);
  });

  it('a failure after the limit records nothing and shows nothing more', async () => {
    const late = deferred<string>();
    const h = harness({ send: () => late.promise });
    const run = h.controller.onConfirm();
    await flush();
    await h.clock.advance(60_000);
    await flush();
    // Within the limit this error would show the wrong-password message. After it, the timeout
    // notice stays the last word, and the settled handler merely frees Confirm again.
    late.reject(new Error('Wrong password'));
    await run;
    expect(h.snacks.map((s) => s.key)).toEqual(['transactionTimedOut']);
    expect(h.saved).toEqual([]);
    expect(h.controller.isSubmitting).toBe(false);
  });
});

describe('transferErrorLogText', () => {
  it('keeps the error type and text but cuts every URL to its origin', () => {
    // The path and the query can both carry an access key, so everything after the host is cut
    // while the error type and the words before the URL stay readable in the log.
    const line = transferErrorLogText(
      new Error('HTTP 500 from https://node.example/v3/0123456789abcdef?key=secret'),
    );
    expect(line).toBe('Error: HTTP 500 from https://node.example');
  });
});
