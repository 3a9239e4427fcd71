/*
 * Exercises the escrow detail controller's approve, execute, propose and release-tracking paths
 * against in-memory fakes. Each test builds a screen with setup, which wires a real Safe
 * transaction coordinator, release tracker and execution store to a fake service, chain and order
 * list, then drives the controller. Prompts, signatures and sends are written to one ordered log,
 * so a test can prove both what happened and that nothing happened. Screens that share preferences
 * and a chain map stand for one device reopened or used twice.
 */
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it, vi } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import type { SafeNetwork } from '../../safe/models/safe_network';
import { SafeScope } from '../../safe/models/safe_scope';
import {
  SafeConfirmation,
  SafeTransaction,
  ZERO_ADDRESS,
} from '../../safe/models/safe_transaction';
import { SafeChainAccount } from '../../safe/models/safe_wallet';
import type { SafeApiClient } from '../../safe/services/safe_api_client';
import type { SafeChainReader } from '../../safe/services/safe_chain_reader';
import {
  SafeExecutionRecord,
  SafeExecutionStore,
  type SafeExecutionStatus,
} from '../../safe/services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../../safe/services/safe_executor';
import { SafeAbi } from '../../safe/services/safe_abi';
import type { JsonMap } from '../../../core/models/json_value';
import type { PreferenceStore } from '../../../core/platform/preference_store';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { OrderPaymentProof } from '../models/market_order';
import { EscrowReleaseTracker } from '../services/escrow_release_tracker';
import { SafeSigner, type SafeTxInput } from '../../safe/services/safe_signer';
import { SafeTransactionCoordinator } from '../../safe/services/safe_transaction_coordinator';
import { EscrowState } from '../models/escrow_state';
import type { MarketOrderRecord } from '../models/market_order_record';
import { SEn } from '../../../l10n';
import {
  ESCROW_RELEASE_RECHECK_MS,
  EscrowDetailController,
  type ReleaseRequest,
} from './escrow_detail_controller';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { record } from './marketplace_screen_test_support';

/**
 * The index ties everything together: OWNERS[i] is the address of KEYS[i], and pendingTx takes
 * these same indexes as its signers.
 */
const KEYS = ['0x' + '0a'.repeat(32), '0x' + '0b'.repeat(32), '0x' + '0c'.repeat(32)] as const;
const OWNERS = KEYS.map((k) => privateKeyToAccount(k as `0x${string}`).address.toLowerCase());
/**
 * Derives an address outside OWNERS, for the cases where the signer has no say in the Safe.
 */
const STRANGER_KEY = '0x' + '0d'.repeat(32);
const SAFE = '0x' + '5'.repeat(40);
const MERCHANT = '0x' + '6'.repeat(40);

/**
 * Carries just the fields these tests touch, hence the cast through unknown.
 */
function walletOf(key: string): WalletAccount {
  const address = privateKeyToAccount(key as `0x${string}`).address;
  return {
    id: `w-${address}`,
    publicKey: `pub-${address}`,
    activeChain: new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address }),
  } as unknown as WalletAccount;
}

/**
 * The transfer that counts as this escrow's release: 500000000000000000 wei, or 0.5 ETH, to the
 * merchant without call data. Tests spread it and change one field to get a transaction that must
 * be refused.
 */
const base: SafeTxInput = {
  verifyingContract: SAFE,
  chainId: 1,
  to: MERCHANT,
  value: '500000000000000000',
  data: '0x',
  operation: 0,
  safeTxGas: 0n,
  baseGas: 0n,
  gasPrice: '0',
  gasToken: ZERO_ADDRESS,
  refundReceiver: ZERO_ADDRESS,
  nonce: 0n,
};

/**
 * Builds a listed transaction with genuine signatures, one for each index in signers. With two
 * confirmations required, [0, 1] is ready to execute, [1] lacks one and [] lacks both.
 */
function pendingTx(signers: number[], input: SafeTxInput = base, hash?: string): SafeTransaction {
  // A given hash replaces only the listed one; the signatures still cover the fields. That is how
  // a test lists a transaction under a hash that does not belong to it.
  const safeTxHash = hash ?? SafeSigner.computeSafeTxHashHex(input);
  return new SafeTransaction({
    safeTxHash,
    safe: SAFE,
    to: input.to,
    value: input.value,
    data: input.data,
    safeTxGas: input.safeTxGas.toString(),
    baseGas: input.baseGas.toString(),
    gasPrice: input.gasPrice,
    gasToken: input.gasToken,
    refundReceiver: input.refundReceiver,
    operation: input.operation,
    nonce: input.nonce,
    submissionDate: '',
    executionDate: '',
    transactionHash: '',
    isExecuted: false,
    isSuccessful: false,
    confirmations: signers.map(
      (i) =>
        new SafeConfirmation(
          OWNERS[i]!,
          '',
          SafeSigner.signSafeTx(input, KEYS[i]!.slice(2)),
          'EOA',
        ),
    ),
    confirmationsRequired: 2,
  });
}

const DEPOSIT = '0x' + 'de'.repeat(32);
const FINAL = '0x' + 'f1'.repeat(32);
const escrow = new EscrowState('funded', SAFE, 'ETH', 2, OWNERS, 'f'.repeat(64), DEPOSIT);
/**
 * Uses the amount of base and the Safe's address, so a transaction made from base matches the
 * deposit and one that pays 1 wei does not.
 */
const deposit = new OrderPaymentProof(DEPOSIT, 'ETH', 'ETH', undefined, base.value, SAFE, 18);
const SUCCESS = `0x${SafeAbi.eventTopic('ExecutionSuccess(bytes32,uint256)')}`;

/** A mined receipt at a block; with a SafeTx hash, the Safe's success event for it. */
function mined(block: number, safeTxHash?: string): JsonMap {
  // Block 5 becomes 0x5. The transaction index is the same in every receipt, so two receipts
  // differ in order only through their block numbers.
  return {
    status: '0x1',
    blockNumber: `0x${block.toString(16)}`,
    transactionIndex: '0x0',
    logs: safeTxHash
      ? [{ address: SAFE, topics: [SUCCESS, safeTxHash], data: '0x' + '0'.repeat(64) }]
      : [],
  };
}

async function memoryPrefs(): Promise<PreferenceStore> {
  const prefs = createMemoryPlatform().preferences;
  // Loaded before it is handed out, so a store built on it can read straight away.
  await prefs.load();
  return prefs;
}

/** The Safe's executed copy of a listed transaction, as the service lists it afterwards. */
function executed(tx: SafeTransaction, transactionHash: string): SafeTransaction {
  // The confirmations and the SafeTx hash carry over from the pending copy; only the execution
  // fields change.
  return tx.copyWith({ isExecuted: true, isSuccessful: true, transactionHash });
}

/**
 * Builds one screen with its surroundings. The fakes share the mutable variables below, so a
 * signature or an order update made through one of them is seen by the others on their next read.
 * The defaults describe the good path: an owner's wallet as buyer, every prompt accepted, a
 * passing simulation and a successful broadcast.
 */
async function setup(options: {
  key?: string;
  listed: SafeTransaction[];
  contractHash?: (input: SafeTxInput) => string;
  receipt?: SafeExecutionStatus;
  simulates?: boolean;
  role?: 'buyer' | 'merchant';
  release?: ReleaseRequest;
  /** The review's answer; accepted unless told. */
  review?: boolean | Promise<boolean>;
  password?: 'cancelled';
  /** Where the screen is left: while the Safe is read, at the review or at the password. */
  leave?: 'read' | 'review' | 'password';
  /** The reason the wallet cannot sign on the escrow's chain. */
  refused?: string;
  /** Shared between screens: the device's preferences. */
  prefs?: PreferenceStore;
  /** The chain's receipts by hash; the deposit is mined at block 1 unless told. */
  chain?: Map<string, JsonMap>;
  /** What the broadcast does: `unknown` throws as an unanswered node does. */
  broadcast?: 'ok' | 'unknown' | 'refused';
  /** Everything the service lists, executed ones included; the pending list unless told. */
  history?: SafeTransaction[];
  /** The wallet service's current account, as the signing guard sees it; the key's wallet unless told. */
  account?: Partial<WalletAccount> | null;
  /**
   * Replaces the default record as a whole, so role has no effect when this is given.
   */
  stored?: MarketOrderRecord;
  others?: MarketOrderRecord[];
  clock?: FakeClock;
}) {
  const wallets = { currentWallet: walletOf(options.key ?? KEYS[0]) };
  // Reassigned when a confirmation arrives, which is why the getters and lookups below read the
  // variable instead of keeping a copy.
  let listed = options.listed;
  const log: string[] = [];
  // Disposes the controller from inside a prompt or read, as if the user left at that moment. It
  // refers to a controller created further down, which works because it first runs after setup has
  // finished.
  const leave = (at: typeof options.leave) => {
    if (options.leave === at) controller.dispose();
  };
  const reader = {
    readAccount: () => {
      leave('read');
      return Promise.resolve(
        new SafeChainAccount(SAFE, 1, OWNERS, 2n, 0n, '1.4.1', '0x' + '1'.repeat(40), 0n),
      );
    },
    // Stands for the hash computed by the contract. By default it agrees with the signer's own
    // calculation; contractHash makes the two disagree. Amounts are turned into strings because
    // the signer's input type expects them so.
    transactionHash: (_s: unknown, _a: unknown, values: SafeTxInput) =>
      Promise.resolve(
        options.contractHash?.(values) ??
          SafeSigner.computeSafeTxHashHex({
            ...values,
            value: String(values.value),
            gasPrice: String(values.gasPrice),
          }),
      ),
    simulate: () => Promise.resolve(options.simulates ?? true),
    // Reads the map at call time, so a receipt added during a test is found by the next look. The
    // map is declared below, but no call happens before that line has run.
    receipt: (_s: unknown, hash: string) => Promise.resolve(chain.get(hash)),
  } as unknown as SafeChainReader;
  const chain = options.chain ?? new Map<string, JsonMap>();
  // A map passed in by a test is used and changed directly, not copied. A deposit that the test
  // has already set, such as one at block 9, is kept.
  if (!chain.has(DEPOSIT)) chain.set(DEPOSIT, mined(1));
  const api = {
    // An unlisted hash resolves to undefined, which the tests expect to surface as a not-found
    // message.
    transaction: (_n: unknown, hash: string) =>
      Promise.resolve(listed.find((t) => t.safeTxHash === hash)),
    confirm: (_n: unknown, hash: string, signature: string) => {
      log.push(`confirm ${signature.slice(0, 6)}`);
      // Returns the transaction with one more genuine signature, so a following execute really
      // finds the threshold met. The result is rebuilt from the fields of base. When no key was
      // given, indexOf yields -1 and the signature falls to owner 0, whose key is the default.
      listed = listed.map((t) =>
        t.safeTxHash === hash
          ? pendingTx([
              ...t.confirmations.map((c) => OWNERS.indexOf(c.owner)),
              KEYS.indexOf(options.key as never) < 0 ? 0 : KEYS.indexOf(options.key as never),
            ])
          : t,
      );
      return Promise.resolve();
    },
    // Addresses are lowercased for the log because derived ones come in mixed case. The
    // transaction itself is kept aside for tests that look at what was sent.
    propose: (_n: unknown, sender: string, signature: string, t: SafeTransaction) => {
      log.push(`propose ${t.to.toLowerCase()} ${t.value} from ${sender.toLowerCase()}`);
      proposed.push({ t, signature });
      return Promise.resolve();
    },
  } as unknown as SafeApiClient;
  const proposed: { t: SafeTransaction; signature: string }[] = [];
  // The production coordinator runs over the fake service and reader, so hash, ownership and
  // signature checks in these tests are not stubbed. Only its execute step is replaced below.
  const real = new SafeTransactionCoordinator(api, reader, wallets);
  let stored: MarketOrderRecord =
    options.stored ??
    record({ role: options.role ?? 'buyer', payment: deposit }).copyWith({ escrow });
  // Holds a single order that upsert replaces. The others option adds orders to the full list
  // alone, where the release tracker can see their claims.
  const orders = {
    byId: () => stored,
    get all() {
      return [stored, ...(options.others ?? [])];
    },
    upsert: (r: MarketOrderRecord) => {
      stored = r;
      return Promise.resolve(r);
    },
  };
  // Two setups given the same preferences get separate stores over the same saved records, which
  // is how a second screen sees the first one's reservation.
  const executions = new SafeExecutionStore(options.prefs ?? (await memoryPrefs()));
  const toasts: string[] = [];
  const key = options.key ?? KEYS[0];
  const clock = options.clock ?? new FakeClock();
  const controller: EscrowDetailController = new EscrowDetailController({
    orderId: stored.order.id,
    clock,
    orders,
    safes: {
      loadTransactions: () => Promise.resolve(),
      // A getter, so the controller sees the signature that the fake service has just added.
      get pendingTransactions() {
        return listed;
      },
      get transactions() {
        return options.history ?? listed;
      },
    },
    executions,
    // Undefined and null differ here: undefined gives the key's wallet, null means that there is
    // no account, and a partial object is laid over the wallet to switch on a single flag.
    currentAccount: () =>
      options.account === undefined
        ? wallets.currentWallet
        : options.account && ({ ...wallets.currentWallet, ...options.account } as WalletAccount),
    releases: new EscrowReleaseTracker({ reader, executions, orders }),
    context: () =>
      Promise.resolve(
        options.refused !== undefined
          ? { refused: options.refused }
          : {
              scope: SafeScope.fromWallet(wallets.currentWallet, 0)!,
              network: {} as SafeNetwork,
            },
      ),
    coordinator: {
      prepareExisting: (...a) => real.prepareExisting(...a),
      confirm: (...a) => real.confirm(...a),
      prepareExecution: (...a) => real.prepareExecution(...a),
      prepareTransfer: (...a) => real.prepareTransfer(...a),
      propose: (...a) => real.propose(...a),
      // Replaces the broadcast but keeps its order: the prepared callback is awaited first, then
      // the outcome is decided. A reservation made in that callback therefore already exists when
      // the unknown and refused outcomes throw.
      execute: async (_op, _live, prepared, plan) => {
        log.push(`execute with ${plan.signatures.length} signatures`);
        const result = { hash: FINAL, chain: 'ETH' };
        await prepared(result);
        // The special exception carries the hash and says that the transaction may have gone out.
        // The plain Error below stands for a send that certainly did not happen.
        if (options.broadcast === 'unknown')
          throw new SafeExecutionSubmissionException(result, 'safe_submission_unknown');
        if (options.broadcast === 'refused') throw new Error('node refused');
        // The success event reaches the chain only for a good receipt. For any other status the
        // chain map holds no entry for FINAL, so nothing there can support a release.
        if (options.receipt === undefined || options.receipt === 'executionSucceeded')
          chain.set(FINAL, mined(5, plan.review.transaction.safeTxHash));
        return result;
      },
    },
    receipt: () => Promise.resolve(options.receipt ?? 'executionSucceeded'),
    // Logged before the screen may be left, so the log shows the prompt that was reached even when
    // the answer no longer matters.
    review: (plan, executing) => {
      log.push(
        `${executing ? 'review execute' : 'review'} ${plan.transaction.safeTxHash.slice(0, 10)}`,
      );
      leave('review');
      return Promise.resolve(options.review ?? true);
    },
    // Null is a cancelled password. Otherwise the operation carries the key without its 0x prefix
    // and is bound to the current wallet, the kind of action and the binding it was asked for.
    authorize: (binding, kind) => {
      log.push(`password ${kind}`);
      leave('password');
      if (options.password === 'cancelled') return Promise.resolve(null);
      const w = wallets.currentWallet;
      return Promise.resolve(
        new AuthenticatedOperation(key.slice(2), '', w.id, w.publicKey, kind, binding),
      );
    },
    // Undefined, the default, is a dialog closed without an answer.
    releaseDialog: (initial) => {
      log.push(`dialog "${initial}"`);
      return Promise.resolve(options.release);
    },
    s: () => new SEn(),
    toast: (t) => toasts.push(t),
  });
  // The order is returned through a function because upsert replaces the record; a plain value
  // would stay at the state before the action.
  return { controller, log, toasts, proposed, stored: () => stored, executions, chain };
}

describe('the escrow actions', () => {
  it.each<[string, Partial<WalletAccount> | null, string]>([
    ['a watch-only account', { isWatchOnly: true }, new SEn().watchOnlyCannotSign],
    [
      'an account locked for recovery',
      { migrationRecoveryRequired: true },
      new SEn().recoveryWalletCannotSign,
    ],
    ['no account', null, new SEn().daoNoActiveWallet],
  ])(
    '%s is told the guard’s refusal on every action and nothing starts',
    async (_n, account, text) => {
      // Fully signed, with a merchant role and a filled-in release, so nothing but the account can
      // be what stops the three actions.
      const tx = pendingTx([0, 1]);
      const t = await setup({
        listed: [tx],
        role: 'merchant',
        account,
        release: { payout: MERCHANT, amountWei: '1' },
      });
      let busy = false;
      // Latches: once the controller has reported busy, the variable stays true, so even a short
      // busy phase would fail the test.
      t.controller.addListener(() => (busy ||= t.controller.busy));
      await t.controller.proposeRelease();
      await t.controller.approve(tx.safeTxHash);
      await t.controller.execute(tx.safeTxHash);
      expect(t.toasts).toEqual([text, text, text]);
      expect(t.log).toEqual([]);
      expect(busy).toBe(false);
    },
  );

  it('approving the last signature executes at once and releases after a good receipt', async () => {
    // Owner 1 has signed and owner 0 is about to, which makes two of two and lets the approval run
    // on into execution.
    const tx = pendingTx([1]);
    // Listed first, of the next nonce: the one asked for is the one signed.
    const other = pendingTx([1], { ...base, nonce: 1n });
    const t = await setup({ key: KEYS[0], listed: [other, tx] });
    // The hash is asked for in upper case with its 0x prefix restored, so the lookup must ignore
    // letter case.
    await t.controller.approve(tx.safeTxHash.toUpperCase().replace('0X', '0x'));
    // Signing and executing are separate consents: each has its own review and its own password,
    // in this order.
    expect(t.log).toEqual([
      `review ${tx.safeTxHash.slice(0, 10)}`,
      'password safe.confirm',
      expect.stringMatching(/^confirm 0x/),
      `review execute ${tx.safeTxHash.slice(0, 10)}`,
      'password safe.execute',
      'execute with 2 signatures',
    ]);
    expect(t.stored().escrow!.status).toBe('released');
    expect(t.stored().escrow!.finalTx).toBe(FINAL);
    expect(t.toasts).toEqual(['Signature added', `Released on-chain · ${FINAL.slice(0, 10)}…`]);
    expect(t.controller.busy).toBe(false);
  });

  it('the first of two signatures is only added, and nothing is executed', async () => {
    // No signatures yet, so this approval makes one of two and must stop after the confirmation.
    const tx = pendingTx([]);
    const t = await setup({ listed: [tx] });
    await t.controller.approve(tx.safeTxHash);
    expect(t.log).toEqual([
      `review ${tx.safeTxHash.slice(0, 10)}`,
      'password safe.confirm',
      expect.stringMatching(/^confirm 0x/),
    ]);
    expect(t.toasts).toEqual(['Signature added']);
    expect(t.stored().escrow!.status).toBe('funded');
  });

  it.each<[SafeExecutionStatus, string]>([
    ['executionFailed', 'Execution failed on-chain · the escrow is unchanged'],
    ['outerFailed', 'Execution failed on-chain · the escrow is unchanged'],
    ['pending', 'Execution sent · its receipt has not arrived yet'],
    // A mined receipt without the Safe's event: nothing proves the funds left the Safe.
    ['unknown', 'Execution sent · its receipt has not arrived yet'],
  ])('a %s receipt leaves the escrow funded', async (receipt, text) => {
    // Already signed by two owners, so the receipt is the one thing that varies between the cases.
    const tx = pendingTx([0, 1]);
    const t = await setup({ listed: [tx], receipt });
    await t.controller.execute(tx.safeTxHash);
    expect(t.stored().escrow!.status).toBe('funded');
    expect(t.toasts).toEqual([text]);
  });

  it.each([
    ['its review is declined', { review: false }, ['review']],
    ['its password is cancelled', { password: 'cancelled' }, ['review', 'password']],
    ['the screen is left while the Safe is read', { leave: 'read' }, []],
    ['the screen is left at the review', { leave: 'review' }, ['review']],
    ['the screen is left at the password', { leave: 'password' }, ['review', 'password']],
  ] as const)('nothing is signed, sent or released when %s', async (_, stop, steps) => {
    // Approve needs a transaction that still lacks a signature, execute needs one that has both,
    // and a proposal needs none listed. Each action also gets its own setup, since leaving the
    // screen disposes the controller.
    const oneSigned = pendingTx([1]);
    const bothSigned = pendingTx([0, 1]);
    const runs = [
      [
        await setup({ listed: [oneSigned], ...stop }),
        (c: EscrowDetailController) => c.approve(oneSigned.safeTxHash),
      ],
      [
        await setup({ listed: [bothSigned], ...stop }),
        (c: EscrowDetailController) => c.execute(bothSigned.safeTxHash),
      ],
      [
        await setup({
          listed: [],
          role: 'merchant',
          release: { payout: MERCHANT, amountWei: '1' },
          ...stop,
        }),
        (c: EscrowDetailController) => c.proposeRelease(),
      ],
    ] as const;
    for (const [t, act] of runs) {
      await act(t.controller);
      // Compares only the first word of each entry, so a review before signing and one before
      // executing both count as review. The dialog is dropped because only the proposal opens it.
      expect(t.log.filter((l) => !l.startsWith('dialog')).map((l) => l.split(' ')[0])).toEqual(
        steps,
      );
      // Stopping is the user's own choice, so it passes without a message.
      expect(t.toasts).toEqual([]);
      expect(t.stored().escrow!.status).toBe('funded');
    }
  });

  it('while one action waits on its review, no other starts', async () => {
    const tx = pendingTx([1]);
    // Set inside the promise's executor, which runs at once, so it holds the resolver by the time
    // the review waits on it.
    let answer!: (go: boolean) => void;
    const t = await setup({
      listed: [tx],
      role: 'merchant',
      release: { payout: MERCHANT, amountWei: '1' },
      review: new Promise<boolean>((resolve) => (answer = resolve)),
    });
    const first = t.controller.approve(tx.safeTxHash);
    // Waits until the review is really open; before that, the later calls would test something
    // else.
    await vi.waitFor(() => expect(t.log).toHaveLength(1));
    expect(t.controller.busy).toBe(true);
    await Promise.all([
      t.controller.approve(tx.safeTxHash),
      t.controller.execute(tx.safeTxHash),
      t.controller.proposeRelease(),
    ]);
    // Still the single entry of the first approval: the three later calls returned without opening
    // even the release dialog.
    expect(t.log).toEqual([`review ${tx.safeTxHash.slice(0, 10)}`]);
    answer(false);
    await first;
    expect(t.controller.busy).toBe(false);
    expect(t.toasts).toEqual([]);
  });

  it('a wallet that cannot sign on the escrow chain is told why, and nothing is read or shown', async () => {
    const tx = pendingTx([0, 1]);
    const t = await setup({
      listed: [tx],
      role: 'merchant',
      release: { payout: MERCHANT, amountWei: '1' },
      refused: 'Switch to the escrow chain',
    });
    await t.controller.approve(tx.safeTxHash);
    await t.controller.execute(tx.safeTxHash);
    await t.controller.proposeRelease();
    // The dialog comes before the wallet is checked against the chain, so the proposal leaves this
    // one entry while approve and execute leave none.
    expect(t.log).toEqual(['dialog ""']);
    expect(t.toasts).toEqual(Array(3).fill('Switch to the escrow chain'));
  });

  it('a transaction the service does not list is neither reviewed nor signed', async () => {
    const hash = '0x' + '7'.repeat(64);
    const t = await setup({ listed: [pendingTx([0, 1])] });
    await t.controller.approve(hash);
    await t.controller.execute(hash);
    expect(t.log).toEqual([]);
    expect(t.toasts).toEqual([
      `Approve failed: Safe tx ${hash} not found on service`,
      'Execute failed: Safe tx not found',
    ]);
  });

  it('below the threshold execute sends nothing', async () => {
    // One signature of two, refused with the threshold message before any prompt.
    const tx = pendingTx([1]);
    const t = await setup({ listed: [tx] });
    await t.controller.execute(tx.safeTxHash);
    expect(t.toasts).toEqual(['Threshold not met yet']);
    expect(t.log).toEqual([]);
  });

  it('signatures that do not recover to distinct owners do not count', async () => {
    const forged = pendingTx([1]);
    // Owner 2's entry carries the signature made by owner 1. The list has two entries, which is
    // enough by count, but both signatures recover to the same address, so just one of them is
    // valid.
    const twice = new SafeTransaction({
      ...forged,
      confirmations: [
        forged.confirmations[0]!,
        new SafeConfirmation(OWNERS[2]!, '', forged.confirmations[0]!.signature, 'EOA'),
      ],
    } as never);
    const t = await setup({ listed: [twice] });
    await t.controller.execute(twice.safeTxHash);
    expect(t.log).toEqual([]);
    // A different message from the one for a missing signature: the count was met and the
    // signature check is what refused.
    expect(t.toasts).toEqual(['Execute failed: Not enough valid owner signatures']);
  });

  it('a failing simulation stops before the password', async () => {
    const tx = pendingTx([0, 1]);
    const t = await setup({ listed: [tx], simulates: false });
    await t.controller.execute(tx.safeTxHash);
    // Not even the review was shown, so the simulation runs ahead of all prompts.
    expect(t.log).toEqual([]);
    expect(t.toasts).toEqual(['Execute failed: The execution would fail on-chain']);
  });

  it.each([
    [
      'the contract computes another hash',
      { contractHash: () => '0x' + '9'.repeat(64) },
      'The transaction hash does not match the Safe contract',
    ],
    [
      'the service lists another hash',
      { hash: '0x' + '8'.repeat(64) },
      'The Safe service listed a different transaction hash',
    ],
    [
      'the signer is no owner',
      { key: STRANGER_KEY },
      'This wallet is not an owner of the escrow Safe',
    ],
  ])('nothing is shown or signed when %s', async (_, o, text) => {
    // A hash in the case changes the listing only; contractHash and key take effect through setup.
    // Each case thus breaks a single agreement between service, contract and signer.
    const tx = pendingTx([1], base, (o as { hash?: string }).hash);
    const t = await setup({ listed: [tx], ...(o as object) });
    await t.controller.approve(tx.safeTxHash);
    expect(t.log).toEqual([]);
    expect(t.toasts).toEqual([`Approve failed: ${text}`]);
  });

  it('signs the listed transaction with its own data and gas fields, and refuses delegate calls', async () => {
    const withData: SafeTxInput = {
      ...base,
      data: '0xabcdef',
      safeTxGas: 5000n,
      refundReceiver: MERCHANT,
    };
    const tx = pendingTx([1], withData);
    const t = await setup({ listed: [tx] });
    await t.controller.approve(tx.safeTxHash);
    // The hash covers the data, the gas and the refund receiver, so dropping any of these before
    // signing would show up here as another prefix.
    expect(t.log[0]).toBe(`review ${SafeSigner.computeSafeTxHashHex(withData).slice(0, 10)}`);

    // Operation 1 is a delegate call, which would run foreign code with the Safe's own storage and
    // funds. Everything else is valid, so the operation alone causes the refusal.
    const delegate = pendingTx([1], { ...base, operation: 1 });
    const d = await setup({ listed: [delegate] });
    await d.controller.approve(delegate.safeTxHash);
    expect(d.log).toEqual([]);
    expect(d.toasts).toEqual(['Approve failed: Delegate calls are refused']);
  });

  it('the merchant proposes a release through the review, the password and the Safe core', async () => {
    const t = await setup({
      listed: [],
      role: 'merchant',
      release: { payout: ` ${MERCHANT} `, amountWei: ' 500000000000000000 ' },
    });
    await t.controller.proposeRelease();
    // The dialog's answer has spaces around the address and the amount. Arriving at the hash of
    // base proves that they were trimmed and that the proposal adds no data or gas fields of its
    // own.
    const expected = SafeSigner.computeSafeTxHashHex(base);
    expect(t.log).toEqual([
      'dialog ""',
      `review ${expected.slice(0, 10)}`,
      'password safe.propose',
      `propose ${MERCHANT} 500000000000000000 from ${OWNERS[0]}`,
    ]);
    // Signed by the proposing owner over the reviewed hash.
    const [sent] = t.proposed;
    expect(sent!.t.safeTxHash).toBe(expected);
    expect(sent!.t.data).toBe('0x');
    expect(t.toasts).toEqual(['Release proposal posted — waiting for buyer co-sign']);
    // One signature of the two needed, so posting the proposal moves no funds and must not change
    // the escrow's status.
    expect(t.stored().escrow!.status).toBe('funded');
    expect(t.controller.busy).toBe(false);
  });

  it.each([
    ['cancelled', undefined, []],
    ['left empty', { payout: ' ', amountWei: '1' }, []],
    [
      'a bad payout',
      { payout: '0x12', amountWei: '1' },
      ['Enter the payout address as 0x followed by 40 hexadecimal digits'],
    ],
    [
      'a zero amount',
      { payout: MERCHANT, amountWei: '0' },
      ['Enter the amount as a whole number of wei greater than 0'],
    ],
    [
      'a decimal amount',
      { payout: MERCHANT, amountWei: '1.5' },
      ['Enter the amount as a whole number of wei greater than 0'],
    ],
  ] as const)('a release %s proposes nothing', async (_, release, toasts) => {
    // The cancelled case passes no release at all, so the dialog resolves to undefined. A blank
    // payout ends just as silently, while malformed values are explained in a toast.
    const t = await setup({ listed: [], role: 'merchant', ...(release ? { release } : {}) });
    await t.controller.proposeRelease();
    expect(t.log).toEqual(['dialog ""']);
    expect(t.toasts).toEqual(toasts);
  });

  it('offers no release to the buyer, and a stranger signer is refused before any prompt', async () => {
    // The role defaults to buyer, and the log stays empty because not even the dialog opens.
    const buyer = await setup({ listed: [], release: { payout: MERCHANT, amountWei: '1' } });
    await buyer.controller.proposeRelease();
    expect(buyer.log).toEqual([]);
    const stranger = await setup({
      listed: [],
      role: 'merchant',
      key: STRANGER_KEY,
      release: { payout: MERCHANT, amountWei: '1' },
    });
    await stranger.controller.proposeRelease();
    // Ownership is checked after the dialog but before the review and the password.
    expect(stranger.log).toEqual(['dialog ""']);
    expect(stranger.toasts).toEqual([
      'Propose failed: This wallet is not an owner of the escrow Safe',
    ]);
  });

  it.each([
    ['pays another amount', { value: '1' }],
    ['carries call data', { data: '0xabcdef' }],
    ['pays the Safe itself', { to: SAFE }],
  ])('a transaction that %s is not executed as the release', async (_, change) => {
    // The hash and both signatures are made from the changed fields, so this is a valid Safe
    // transaction that could execute. What holds it back is that it does not match this escrow's
    // deposit.
    const tx = pendingTx([0, 1], { ...base, ...change });
    const t = await setup({ listed: [tx] });
    await t.controller.execute(tx.safeTxHash);
    expect(t.log).toEqual([]);
    expect(t.toasts).toEqual(["This Safe transaction is not this escrow's release."]);
    expect(t.stored().escrow!.status).toBe('funded');
  });

  it('an escrow that no longer holds funds executes nothing', async () => {
    const tx = pendingTx([0, 1]);
    // The transaction stays fully signed and correct throughout; only the stored status changes
    // from round to round.
    for (const status of ['released', 'refunded', 'resolved'] as const) {
      const t = await setup({
        listed: [tx],
        stored: record({ payment: deposit }).copyWith({ escrow: escrow.copyWith(status) }),
      });
      await t.controller.execute(tx.safeTxHash);
      expect(t.log).toEqual([]);
      expect(t.toasts).toEqual(['This escrow no longer holds funds.']);
    }
  });

  it('an uncertain broadcast keeps its reservation: Execute again only follows it, and the chain later releases', async () => {
    const prefs = await memoryPrefs();
    const chain = new Map<string, JsonMap>();
    const tx = pendingTx([0, 1]);
    const t = await setup({ listed: [tx], broadcast: 'unknown', prefs, chain });
    await t.controller.execute(tx.safeTxHash);
    expect(t.toasts).toEqual(['Transaction submitted. Refresh its status; do not submit again.']);
    expect(t.stored().escrow!.status).toBe('funded');
    const scope = SafeScope.fromWallet(walletOf(KEYS[0]), 0)!;
    // The record was written before the broadcast, so it outlives the missing answer. Pending
    // means that the transaction may still land, and it is what blocks a second send.
    expect((await t.executions.records(scope, SAFE)).map((r) => r.status)).toEqual(['pending']);

    // Tapped again while it may still land: nothing is reviewed or sent again.
    await t.controller.execute(tx.safeTxHash);
    expect(t.log).toEqual([
      `review execute ${tx.safeTxHash.slice(0, 10)}`,
      'password safe.execute',
      'execute with 2 signatures',
    ]);
    expect(t.toasts[1]).toBe('Transaction submitted. Refresh its status; do not submit again.');
    // Another screen over the same device's records is held back the same way.
    const other = await setup({ listed: [tx], prefs, chain });
    // This screen has its own store and controller, so what stops it can only have come from the
    // shared preferences.
    await other.controller.execute(tx.safeTxHash);
    expect(other.log).toEqual([]);

    // The lost broadcast turns out to have been mined. The next execute settles the escrow from
    // this receipt: the log still has its three entries, so nothing was sent again.
    chain.set(FINAL, mined(5, tx.safeTxHash));
    await t.controller.execute(tx.safeTxHash);
    expect(t.log).toHaveLength(3);
    expect(t.stored().escrow!.status).toBe('released');
    expect(t.stored().escrow!.finalTx).toBe(FINAL);
    expect(t.toasts[2]).toBe(`Released on-chain · ${FINAL.slice(0, 10)}…`);
    expect((await t.executions.records(scope, SAFE)).map((r) => r.status)).toEqual([
      'executionSucceeded',
    ]);
  });

  it.each([
    ['a failed network transaction of the same nonce', 0n, 'outerFailed'],
    ['an attempt of another nonce', 1n, 'pending'],
  ] as const)('%s does not hold the execution back', async (_, nonce, status) => {
    const prefs = await memoryPrefs();
    const tx = pendingTx([0, 1]);
    const t = await setup({ listed: [tx], prefs });
    const scope = SafeScope.fromWallet(walletOf(KEYS[0]), 0)!;
    // The first case has the same nonce as the transaction, 0, but its attempt is already over.
    // The second is still pending but holds nonce 1, so it does not compete for nonce 0.
    await t.executions.reserve(
      scope,
      SAFE,
      new SafeExecutionRecord('0x' + '4'.repeat(64), '0x' + '3'.repeat(64), nonce, status),
    );
    await t.controller.execute(tx.safeTxHash);
    expect(t.log).toContain('execute with 2 signatures');
    expect(t.stored().escrow!.status).toBe('released');
  });

  it('a broadcast that certainly failed gives the reservation back', async () => {
    const prefs = await memoryPrefs();
    const tx = pendingTx([0, 1]);
    const t = await setup({ listed: [tx], broadcast: 'refused', prefs });
    await t.controller.execute(tx.safeTxHash);
    expect(t.toasts).toEqual(['Execute failed: node refused']);
    const scope = SafeScope.fromWallet(walletOf(KEYS[0]), 0)!;
    // Nothing can land from a refused send, so keeping the reservation would block the escrow for
    // good. The second screen below shows that the way is free again.
    expect(await t.executions.records(scope, SAFE)).toEqual([]);
    const again = await setup({ listed: [tx], prefs });
    await again.controller.execute(tx.safeTxHash);
    expect(again.stored().escrow!.status).toBe('released');
  });

  it('after a reload the release is found again from the Safe history', async () => {
    const tx = pendingTx([0, 1]);
    const chain = new Map([[FINAL, mined(5, tx.safeTxHash)]]);
    // The pending list is empty and no action is taken, so the release can come only from the
    // history together with the mined receipt.
    const t = await setup({ listed: [], history: [executed(tx, FINAL)], chain });
    t.controller.start();
    // Starting gives no result to wait for, so the test polls until the look has finished.
    await vi.waitFor(() => expect(t.stored().escrow!.status).toBe('released'));
    expect(t.stored().escrow!.finalTx).toBe(FINAL);
    expect(t.log).toEqual([]);
  });

  it('a release executed on the other device later turns the shown escrow released, then it stops looking', async () => {
    const tx = pendingTx([0, 1]);
    const clock = new FakeClock();
    // Passed by reference and returned as it is by the getter, so pushing to it later looks like
    // the service listing a new transaction. The chain map is shared in the same way.
    const history: SafeTransaction[] = [];
    const chain = new Map<string, JsonMap>();
    const t = await setup({ listed: [], history, chain, clock });
    t.controller.start();
    // Lets the first look finish without moving the time on; it finds nothing and the escrow stays
    // funded.
    await clock.advance(0);
    expect(t.stored().escrow!.status).toBe('funded');
    history.push(executed(tx, FINAL));
    chain.set(FINAL, mined(5, tx.safeTxHash));
    // Moves to the next scheduled look, which is the first that can see the new entry and its
    // receipt.
    await clock.advance(ESCROW_RELEASE_RECHECK_MS);
    await vi.waitFor(() => expect(t.stored().escrow!.status).toBe('released'));
    expect(t.stored().escrow!.finalTx).toBe(FINAL);
    await clock.advance(0);
    // Once released there is nothing left to wait for, so no further look may be scheduled.
    expect(clock.pendingTimers).toBe(0);
    t.controller.dispose();
    // A screen closed while it looks leaves no timer behind.
    const closed = await setup({ listed: [], history: [], clock });
    closed.controller.start();
    // Disposed while the first look is still under way; when that look ends, it must not schedule
    // another one.
    closed.controller.dispose();
    await clock.advance(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // Each case spoils one condition of a genuine release: its place after the deposit, its amount,
  // its success event, its single use among orders, or its hash. In the first, the release sits in
  // block 5 and the deposit in block 9, so it cannot have paid out this deposit.
  it.each<[string, (tx: SafeTransaction) => Parameters<typeof setup>[0]]>([
    [
      'mined before the deposit',
      (tx) => ({
        listed: [],
        history: [executed(tx, FINAL)],
        chain: new Map([
          [DEPOSIT, mined(9)],
          [FINAL, mined(5, tx.safeTxHash)],
        ]),
      }),
    ],
    [
      'of a transaction that pays another amount',
      () => {
        // Receipt, event and hash all belong to this transaction, so only the amount of 1 wei
        // against the deposit's 500000000000000000 is wrong.
        const other = pendingTx([0, 1], { ...base, value: '1' });
        return {
          listed: [],
          history: [executed(other, FINAL)],
          chain: new Map([[FINAL, mined(5, other.safeTxHash)]]),
        };
      },
    ],
    [
      'without the Safe event for it',
      (tx) => ({ listed: [], history: [executed(tx, FINAL)], chain: new Map([[FINAL, mined(5)]]) }),
    ],
    [
      'claimed by another order',
      (tx) => ({
        listed: [],
        history: [executed(tx, FINAL)],
        chain: new Map([[FINAL, mined(5, tx.safeTxHash)]]),
        others: [
          record({ id: 'other-order-1', payment: deposit }).copyWith({
            escrow: escrow.copyWith('released', FINAL),
          }),
        ],
      }),
    ],
    [
      'listed under a hash its fields do not give',
      (tx) => {
        // The history entry has the fields of the right release but the hash of another
        // transaction, and the chain confirms that other hash. Trusting the listed hash without
        // computing it from the fields would release the escrow.
        const other = pendingTx([], { ...base, value: '1' }).safeTxHash;
        return {
          listed: [],
          history: [executed(tx, FINAL).copyWith({ safeTxHash: other })],
          chain: new Map([[FINAL, mined(5, other)]]),
        };
      },
    ],
  ])('an execution %s does not release the escrow', async (_, options) => {
    const tx = pendingTx([0, 1]);
    const t = await setup(options(tx));
    await t.controller.refresh();
    expect(t.stored().escrow!.status).toBe('funded');
    // The same history with the chain agreeing releases: the case above is what held it back.
    const agreed = await setup({
      listed: [],
      history: [executed(tx, FINAL)],
      chain: new Map([[FINAL, mined(5, tx.safeTxHash)]]),
    });
    // The control run: the same transaction with an event of its own in block 5, after the default
    // deposit in block 1, and with no other order claiming it.
    await agreed.controller.refresh();
    expect(agreed.stored().escrow!.status).toBe('released');
  });
});
