import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { FormatError } from '../../../core/models/format_error';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { SafeChainException } from '../models/safe_errors';
import { SafeNetwork } from '../models/safe_network';
import { SafeScope } from '../models/safe_scope';
import { SafeTransaction, SafeTransactionPage } from '../models/safe_transaction';
import { SafeWallet } from '../models/safe_wallet';
import { SafeExecutionRecord, SafeExecutionStatus } from '../services/safe_execution_store';
import { SafeExecutionSubmissionException } from '../services/safe_executor';
import type { SafeReviewPlan } from '../services/safe_transaction_coordinator';
import {
  addOwnerRequest,
  removeOwnerRequest,
  SafeDetailController,
  shortSafeText,
  type SafeDetailCoordinator,
  type SafeDetailDeps,
} from './safe_detail_controller';

/**
 * The controller gets this same instance through deps.s, so expected messages can be compared with
 * its members directly.
 */
const s = new SEn();
/**
 * Twenty repeated bytes give 40 hex digits after the prefix, the length the owner input check asks
 * for.
 */
const OWNER = '0x' + '11'.repeat(20);
const OTHER = '0x' + '33'.repeat(20);
const SAFE = '0x' + '22'.repeat(20);
/**
 * Pads to 64 hex digits, so hash(99) ends in 63. The digits come out in lower case, which lets
 * tests look a hash up in `confirmed`, whose entries are lowered before they are added.
 */
const hash = (n: number) => '0x' + n.toString(16).padStart(64, '0');

/**
 * Stands for the wallet facade. It starts on w1, the wallet from which open() takes the scope.
 */
class Wallets extends ChangeNotifier {
  currentWallet: WalletAccount | null = account('w1');
  switchTo(id: string): void {
    // The new wallet is set before listeners run, because the controller's listener reads
    // currentWallet again instead of receiving it as an argument.
    this.currentWallet = account(id);
    this.notifyListeners();
  }
}

/**
 * Accounts differ in id and publicKey but share the address OWNER, so a switch from w1 to w2 has
 * to be noticed although the address stays the same.
 */
function account(id: string): WalletAccount {
  return {
    id,
    publicKey: `pk-${id}`,
    activeChain: new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER }),
  } as unknown as WalletAccount;
}

/**
 * Builds a transaction that needs two confirmations and has none. The overrides are spread last,
 * so they win over the defaults; the nonce equals n unless overridden.
 */
function tx(n: number, o: Record<string, unknown> = {}): SafeTransaction {
  return SafeTransaction.fromJson({
    safeTxHash: hash(n),
    safe: SAFE,
    to: OTHER,
    value: '1',
    nonce: n,
    confirmationsRequired: 2,
    ...o,
  });
}

/**
 * Two owners with a threshold of 2: after a removal one owner is left, so the highest threshold
 * the remove sheet may offer is 1.
 */
const safe = new SafeWallet({
  address: SAFE,
  chain: 'ETH',
  chainId: 1,
  owners: [OWNER, OTHER],
  threshold: 2,
  nonce: 0,
  balance: '0',
  name: '',
  version: '1.4.1',
  singleton: '',
});
const network = new SafeNetwork({
  chainId: 1,
  name: 'Ethereum',
  transactionServiceUrl: 'https://x',
  isTestnet: false,
  version: '',
  deployment: undefined,
});

/**
 * Hands out a promise together with its resolver, so a test decides when a step ends. The executor
 * runs synchronously, which is why `resolve` is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What a test may vary; a field left out gets the cooperative default in open(), except
 * confirmClear, which defaults to refusing.
 */
interface Setup {
  pages?: (cursor: string | undefined) => Promise<SafeTransactionPage>;
  records?: SafeExecutionRecord[] | 'fail';
  coordinator?: Partial<SafeDetailCoordinator>;
  review?: boolean;
  authorize?: boolean;
  confirmClear?: boolean;
}

/**
 * Builds a controller without calling start(), so no wallet listener is attached unless a test
 * starts it. In that state a wallet change is noticed only when the controller next asks
 * current().
 */
function open(o: Setup = {}) {
  const wallets = new Wallets();
  const scope = SafeScope.fromWallet(wallets.currentWallet, 1)!;
  const messages: string[] = [];
  // Holds the steps in the order they ran. Reads, record updates and the prepare calls are not
  // logged, so an empty log means nothing was authorised, reserved or sent, not that nothing was
  // called.
  const log: string[] = [];
  // Kept across reloads, like the stored records.
  const kept = o.records === 'fail' ? [] : [...(o.records ?? [])];
  // One record per transaction hash: an update after a receipt check replaces the pending entry
  // instead of adding a second one.
  const put = (r: SafeExecutionRecord) => {
    const i = kept.findIndex((x) => x.safeTxHash === r.safeTxHash);
    if (i >= 0) kept[i] = r;
    else kept.push(r);
  };
  // Starts true for 'fail' and turns false once clearUnreadable runs, so the next read succeeds
  // with an empty list.
  let unreadable = o.records === 'fail';
  const store = {
    records: async () => {
      if (unreadable) throw new SafeChainException('safe_execution_store_unavailable');
      return [...kept];
    },
    clearUnreadable: async () => {
      log.push('clear');
      unreadable = false;
      return 1;
    },
    reserve: async (_s: unknown, _a: string, r: SafeExecutionRecord) => {
      log.push(`reserve ${r.outerHash}`);
      put(r);
    },
    update: async (_s: unknown, _a: string, r: SafeExecutionRecord) => put(r),
    // Finds the record by object identity, which works because the controller releases the very
    // object it reserved.
    releaseUnbroadcast: async (_s: unknown, _a: string, r: SafeExecutionRecord) => {
      log.push(`release ${r.outerHash}`);
      kept.splice(kept.indexOf(r), 1);
    },
  };
  const deps: SafeDetailDeps = {
    wallets,
    repository: {
      api: {
        // The first page is requested without options, so the cursor is undefined there; loadMore
        // passes the stored one.
        pendingTransactions: (_n, _a, opt) =>
          o.pages ? o.pages(opt?.cursor) : Promise.resolve(new SafeTransactionPage([], undefined)),
      },
      cachedTransactions: () => [],
      acknowledgedConfirmations: () => new Set(),
      acknowledgeConfirmation: async () => undefined,
      // Returns the starting Safe, with its empty name, on every refresh; a reload after a rename
      // would therefore bring the old name back in these tests.
      refreshAccount: async () => safe,
      rename: async (_s, w, name) => w.copyWith(name.trim()),
      cacheTransactionsIfCurrent: async () => undefined,
      cacheAccountIfCurrent: async () => undefined,
    },
    coordinator: {
      // Echoes the listed transaction as the fresh one. Tests that need the two to differ override
      // this. The `as never` cast lets a partial plan stand for the full type.
      prepareExisting: async (_n, _s, t) => ({ transaction: t, reviewDigest: 'd' }) as never,
      prepareExecution: async (_n, _s, t) =>
        ({ review: { transaction: t }, executionDigest: 'e', signatures: [] }) as never,
      confirm: async () => void log.push('confirm'),
      // Awaits onPrepared before logging the broadcast, so the log can prove that the record was
      // reserved first.
      execute: async (_op, _c, onPrepared) => {
        await onPrepared({ hash: hash(99), chain: 'ETH' });
        log.push('broadcast');
        return { hash: hash(99), chain: 'ETH' };
      },
      prepareAddOwner: async () => ({ reviewDigest: 'a' }) as SafeReviewPlan,
      prepareRemoveOwner: async () => ({ reviewDigest: 'r' }) as SafeReviewPlan,
      propose: async () => void log.push('propose'),
      ...o.coordinator,
    },
    executionStore: store,
    tracker: { observe: async () => ({ status: SafeExecutionStatus.executionSucceeded }) },
    s: () => s,
    review: async () => o.review ?? true,
    // Logged before the answer is given, so a refused authorisation still leaves its 'auth' entry;
    // null stands for the refusal.
    authorize: async (_b, _r, kind) => {
      log.push(`auth ${kind}`);
      return o.authorize === false ? null : ({} as AuthenticatedOperation);
    },
    showMessage: (t) => void messages.push(t),
    // Declines by default, so a test has to opt in before anything is cleared.
    confirmClearExecutions: async () => {
      log.push('warned');
      return o.confirmClear ?? false;
    },
    renameSheet: async () => undefined,
    addOwnerSheet: async () => undefined,
    removeOwnerSheet: async () => undefined,
  };
  const c = new SafeDetailController({ safe, scope, network }, deps);
  return { c, wallets, messages, log };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, finish before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SafeDetailController paging', () => {
  // Page two repeats hash(1) with value 5 and adds hash(2). The merge must replace the first in
  // place and append the second, giving 5 then 1. It also returns the cursor it was asked with,
  // which must end the paging.
  it('merges the next page and stops at a repeated cursor', async () => {
    const { c } = open({
      pages: async (cursor) =>
        cursor === undefined
          ? new SafeTransactionPage([tx(1), tx(9, { safe: OTHER })], 'https://x/p2')
          : new SafeTransactionPage([tx(1, { value: '5' }), tx(2)], 'https://x/p2'),
    });
    await c.reload({ waitForRefresh: true });
    // Another Safe's transaction on the page is not listed.
    expect(c.transactions.map((t) => t.safeTxHash)).toEqual([hash(1)]);
    await c.loadMore();
    expect(c.transactions.map((t) => [t.safeTxHash, t.value])).toEqual([
      [hash(1), '5'],
      [hash(2), '1'],
    ]);
    expect(c.next).toBeUndefined();
  });

  // loadMore starts in generation 1, the second reload moves to generation 2, and only then does
  // the late page arrive. It must touch neither the list nor the cursor of the new generation.
  it('drops a page that arrives after a reload replaced the list', async () => {
    const late = deferred<SafeTransactionPage>();
    const { c } = open({
      pages: (cursor) =>
        cursor === undefined
          ? Promise.resolve(new SafeTransactionPage([tx(1)], 'https://x/p2'))
          : late.promise,
    });
    await c.reload({ waitForRefresh: true });
    const more = c.loadMore();
    await c.reload({ waitForRefresh: true });
    // The reload itself has to clear this flag, since the outdated loadMore is no longer allowed
    // to.
    expect(c.loadingMore).toBe(false);
    late.resolve(new SafeTransactionPage([tx(2)], undefined));
    await more;
    expect(c.transactions.map((t) => t.safeTxHash)).toEqual([hash(1)]);
    expect(c.next).toBe('https://x/p2');
  });

  // Uses start() so that the listener is attached and the switch is recorded when it happens.
  // Going back to w1 makes the scope match again, yet the recorded change must keep the screen
  // closed.
  it('ends for good when the wallet changes, even after switching back', async () => {
    const first = deferred<SafeTransactionPage>();
    const { c, wallets } = open({ pages: () => first.promise });
    c.start();
    // Lets the reload get as far as waiting for the first page, so that the switch falls in the
    // middle of a refresh.
    await flush();
    wallets.switchTo('w2');
    first.resolve(new SafeTransactionPage([tx(1)], undefined));
    await flush();
    expect(c.transactions).toEqual([]);
    expect(c.error).toBe(s.safeCreateErrorContext);
    wallets.switchTo('w1');
    expect(c.current()).toBe(false);
    // Must return at the first check, which leaves busy false.
    await c.confirm(tx(3));
    expect(c.busy).toBe(false);
    c.dispose();
  });

  // The page loads and holds both confirmations, so only the unreadable store can be what sets the
  // error and keeps execute off.
  it('shows the store banner when execution records cannot be read', async () => {
    const { c } = open({
      records: 'fail',
      pages: async () => new SafeTransactionPage([tx(1, { confirmations: two })], undefined),
    });
    await c.reload({ waitForRefresh: true });
    expect(c.error).toBe(s.safeExecutionStoreUnavailable);
    expect(c.canExecute(c.transactions[0]!)).toBe(false);
  });

  // Each row gives the answer to the warning, the expected log, and whether the transaction can be
  // executed afterwards. Declining must stop after 'warned', with no clearing and no new read.
  it.each([
    [false, ['warned'], false],
    [true, ['warned', 'clear'], true],
  ])(
    'clears an unreadable record only after the warning (accepted: %s), then reads it again',
    async (accept, steps, executable) => {
      const { c, log } = open({
        records: 'fail',
        confirmClear: accept,
        pages: async () => new SafeTransactionPage([tx(1, { confirmations: two })], undefined),
      });
      await c.reload({ waitForRefresh: true });
      expect(c.canClearExecutions).toBe(true);
      await c.clearUnreadableExecutions();
      // After clearing, the controller reloads without waiting for the service refresh, so the
      // test has to let that finish.
      await flush();
      expect(log).toEqual(steps);
      expect(c.canExecute(c.transactions[0]!)).toBe(executable);
      expect(c.canClearExecutions).toBe(!executable);
    },
  );
});

/**
 * Confirmations by both owners, enough for the required two. Entry 0 belongs to OWNER, the scope's
 * own address, so using it alone means signed by this user. The first group reads this constant
 * only inside test bodies, which run after the module has loaded; the tables below read it at
 * once, so it must be declared before them.
 */
const two = [
  { owner: OWNER, signature: '0x' },
  { owner: OTHER, signature: '0x' },
];

describe('SafeDetailController pending buttons', () => {
  // The nonce defaults to n. Passing it separately makes a record of another transaction that
  // competes for the same nonce: rec(7, 'unknown', 1) has hash(7) but blocks tx(1).
  const rec = (n: number, status: SafeExecutionStatus, nonce = n) =>
    new SafeExecutionRecord(hash(n), hash(100 + n), BigInt(nonce), status);
  // The rows cross three things: how many confirmations exist, whether the call is a delegate
  // call, and which record holds the nonce. An outerFailed record must not block, while a pending
  // or unknown one must, even under another hash. The row with a failed record first checks that
  // the lookup goes on past it to the active one.
  it.each([
    // [case, transaction, records, confirm enabled, execute enabled, label]
    ['awaiting', tx(1), [], true, false, s.safeConfirmSignature],
    ['signed by me', tx(1, { confirmations: [two[0]] }), [], false, false, s.safeSigned],
    ['executable', tx(1, { confirmations: two }), [], false, true, s.safeSigned],
    [
      'pending record',
      tx(1, { confirmations: two }),
      [rec(1, 'pending')],
      false,
      false,
      s.safeSigned,
    ],
    [
      'same nonce reserved',
      tx(1, { confirmations: two }),
      [rec(7, 'unknown', 1)],
      false,
      false,
      s.safeSigned,
    ],
    [
      'outer failed',
      tx(1, { confirmations: two }),
      [rec(1, 'outerFailed')],
      false,
      true,
      s.safeSigned,
    ],
    ['delegate call', tx(1, { operation: 1, confirmations: two }), [], false, false, s.safeSigned],
    ['delegate call awaiting', tx(1, { operation: 1 }), [], false, false, s.safeConfirmSignature],
    [
      'awaiting, its nonce reserved',
      tx(1),
      [rec(7, 'pending', 1)],
      false,
      false,
      s.safeConfirmSignature,
    ],
    [
      'pending record of another nonce',
      tx(1, { confirmations: two }),
      [rec(7, 'pending')],
      false,
      true,
      s.safeSigned,
    ],
    [
      'a failed record of its nonce before its own pending one',
      tx(1, { confirmations: two }),
      [rec(7, 'outerFailed', 1), rec(1, 'pending')],
      false,
      false,
      s.safeSigned,
    ],
  ] as const)('%s', async (_name, t, records, confirm, execute, label) => {
    const { c } = open({
      records: [...records],
      pages: async () => new SafeTransactionPage([t], undefined),
    });
    await c.reload({ waitForRefresh: true });
    const shown = c.transactions[0]!;
    expect(c.canConfirm(shown)).toBe(confirm);
    expect(c.canExecute(shown)).toBe(execute);
    // Computes the label from alreadyConfirmed alone, which is why a refused delegate call without
    // signatures still expects the confirm text.
    expect(c.alreadyConfirmed(shown) ? s.safeSigned : s.safeConfirmSignature).toBe(label);
  });

  // Only tx(1) is listed. Record 1 belongs to it and record 6 has ended, so the receipts left to
  // show on their own are 5 and 8, in stored order.
  it('lists an active record whose transaction left the list as its own receipt', async () => {
    const { c } = open({
      records: [
        rec(5, 'pending'),
        rec(6, 'executionSucceeded'),
        rec(1, 'unknown'),
        rec(8, 'unknown'),
      ],
      pages: async () => new SafeTransactionPage([tx(1)], undefined),
    });
    await c.reload({ waitForRefresh: true });
    expect(c.orphanReceipts.map((r) => r.safeTxHash)).toEqual([hash(5), hash(8)]);
  });

  // Operation 1 must be turned away before anything is prepared or authorised, with a message as
  // the only effect. The core's own error code has to give the same text.
  it('refuses a delegate call without signing and maps its core code', async () => {
    const { c, log, messages } = open({
      pages: async () => new SafeTransactionPage([tx(1, { operation: 1 })], undefined),
    });
    await c.reload({ waitForRefresh: true });
    await c.confirm(c.transactions[0]!);
    expect(log).toEqual([]);
    expect(messages).toEqual([s.safeDelegateCallRefused]);
    expect(c.message('safe_operation_not_supported')).toBe(s.safeDelegateCallRefused);
  });
});

describe('SafeDetailController actions', () => {
  // The fake page keeps returning the transaction without a confirmation, so after the final
  // reload only the controller's own memory can show it as signed.
  it('confirms: review, authorisation, post, then "Signed"', async () => {
    const { c, log, messages } = open({
      pages: async () => new SafeTransactionPage([tx(1)], undefined),
    });
    await c.reload({ waitForRefresh: true });
    await c.confirm(c.transactions[0]!);
    expect(log).toEqual(['auth safe.confirm', 'confirm']);
    expect(messages).toEqual([s.safeSigned]);
    expect(c.confirmed.has(hash(1))).toBe(true);
    expect(c.busy).toBe(false);
  });

  // Rows hold the error code, the messages expected and whether the hash is remembered. Already
  // confirmed counts as done, satisfied only means the list was out of date, and any code without
  // its own text ends in the general one.
  it.each([
    ['safe_already_confirmed', [], true],
    ['safe_confirmations_satisfied', [], false],
    ['safe_nonce_changed', [s.safeUpdateUnavailable], false],
  ] as const)('a confirm refused with %s', async (code, shown, remembered) => {
    const { c, messages } = open({
      pages: async () => new SafeTransactionPage([tx(1)], undefined),
      coordinator: {
        confirm: async () => {
          throw new SafeChainException(code);
        },
      },
    });
    await c.reload({ waitForRefresh: true });
    await c.confirm(c.transactions[0]!);
    expect(messages).toEqual(shown);
    expect(c.confirmed.has(hash(1))).toBe(remembered);
  });

  // The final status comes from the tracker's answer. It survives the closing reload because the
  // update was written to the fake store as well as to memory.
  it('executes with the record reserved before broadcast, then observes it', async () => {
    const { c, log, messages } = open({
      pages: async () => new SafeTransactionPage([tx(1, { confirmations: two })], undefined),
    });
    await c.reload({ waitForRefresh: true });
    await c.execute(c.transactions[0]!);
    expect(log).toEqual(['auth safe.execute', `reserve ${hash(99)}`, 'broadcast']);
    expect(messages).toEqual([s.safeExecutionSucceeded]);
    expect(c.executions.get(hash(1))?.status).toBe('executionSucceeded');
  });

  // [case, the broadcast's failure, log, message, record kept]
  it.each([
    [
      'releases a reservation when the transaction was certainly not sent',
      () => new SafeChainException('safe_context_changed'),
      ['auth safe.execute', `reserve ${hash(99)}`, `release ${hash(99)}`],
      s.safeCreateErrorContext,
      false,
    ],
    [
      'holds the reservation when the broadcast is uncertain, so execute is not offered again',
      () =>
        new SafeExecutionSubmissionException(
          { hash: hash(99), chain: 'ETH' },
          'safe_submission_unknown',
        ),
      ['auth safe.execute', `reserve ${hash(99)}`],
      s.safeExecutionPendingNotice,
      true,
    ],
  ] as const)('%s', async (_name, failure, shownLog, shown, kept) => {
    // The two rows differ only in the error type: a plain SafeChainException releases the record,
    // while a submission exception keeps it.
    const { c, log, messages } = open({
      pages: async () => new SafeTransactionPage([tx(1, { confirmations: two })], undefined),
      coordinator: {
        execute: async (_op, _c, onPrepared) => {
          // Reserves first and fails afterwards, so that there is a record to release or to hold.
          await onPrepared({ hash: hash(99), chain: 'ETH' });
          throw failure();
        },
      },
    });
    await c.reload({ waitForRefresh: true });
    await c.execute(c.transactions[0]!);
    expect(log).toEqual(shownLog);
    expect(messages).toEqual([shown]);
    expect(c.executions.has(hash(1))).toBe(kept);
    // The held record is still pending on the same nonce, so execute must stay off even though
    // both confirmations exist.
    if (kept) expect(c.canExecute(c.transactions[0]!)).toBe(false);
  });

  // [case, action, setup, log, messages]
  it.each<[string, 'confirm' | 'execute', Setup, string[], string[]]>([
    ['the confirm review is refused', 'confirm', { review: false }, [], []],
    [
      'the confirm authorisation is refused',
      'confirm',
      { authorize: false },
      ['auth safe.confirm'],
      [],
    ],
    [
      'the fresh transaction already holds this owner confirmation',
      'confirm',
      {
        coordinator: {
          // The listed transaction has no confirmation, but the fresh one carries this owner's.
          // The controller must trust the fresh one and stop before the review sheet.
          prepareExisting: async (_n, _s, t) =>
            ({
              transaction: SafeTransaction.fromJson({ ...t.toJson(), confirmations: [two[0]] }),
              reviewDigest: 'd',
            }) as never,
        },
      },
      [],
      [],
    ],
    [
      'the fresh transaction is already executed',
      'confirm',
      {
        coordinator: {
          // Executed in the meantime according to the fresh copy: the controller reloads the list
          // and opens no review.
          prepareExisting: async (_n, _s, t) =>
            ({
              transaction: SafeTransaction.fromJson({ ...t.toJson(), isExecuted: true }),
              reviewDigest: 'd',
            }) as never,
        },
      },
      [],
      [],
    ],
    ['the execute review is refused', 'execute', { review: false }, [], []],
    [
      'the execute authorisation is refused',
      'execute',
      { authorize: false },
      ['auth safe.execute'],
      [],
    ],
  ])('sends nothing when %s', async (_name, action, setup, shownLog, shown) => {
    // Confirm needs a transaction that still lacks signatures and execute one that has them all;
    // otherwise the action would end before the step under test.
    const t = action === 'confirm' ? tx(1) : tx(1, { confirmations: two });
    const { c, log, messages } = open({
      pages: async () => new SafeTransactionPage([t], undefined),
      ...setup,
    });
    await c.reload({ waitForRefresh: true });
    await c[action](c.transactions[0]!);
    expect(log).toEqual(shownLog);
    expect(messages).toEqual(shown);
    expect(c.busy).toBe(false);
  });

  // Calls execute directly, past canExecute, to show that the action makes this check itself and
  // does not rely on a disabled button.
  it('refuses to execute a delegate call, whatever the list said', async () => {
    const { c, log, messages } = open({
      pages: async () =>
        new SafeTransactionPage([tx(1, { operation: 1, confirmations: two })], undefined),
    });
    await c.reload({ waitForRefresh: true });
    await c.execute(c.transactions[0]!);
    expect(log).toEqual([]);
    expect(messages).toEqual([s.safeDelegateCallRefused]);
  });

  // The stored record makes execute turn into a receipt check: the log stays empty because neither
  // authorisation nor reservation runs, and the message is the tracker's result.
  it('checks an active record instead of sending again', async () => {
    const record = new SafeExecutionRecord(hash(1), hash(50), 1n, 'pending');
    const { c, log, messages } = open({
      records: [record],
      pages: async () => new SafeTransactionPage([tx(1, { confirmations: two })], undefined),
    });
    await c.reload({ waitForRefresh: true });
    await c.execute(c.transactions[0]!);
    expect(log).toEqual([]);
    expect(messages).toEqual([s.safeExecutionSucceeded]);
  });

  // The sheets are swapped through the private deps after opening, which the cast to a writable
  // type allows. The second rename fails in the repository, so the name must remain the one from
  // the first.
  it('renames and keeps the old name when the write fails', async () => {
    const { c, messages } = open();
    await c.reload({ waitForRefresh: true });
    const d = (c as unknown as { _d: SafeDetailDeps })._d as {
      renameSheet: SafeDetailDeps['renameSheet'];
      repository: { rename: unknown };
    };
    d.renameSheet = async () => 'Team';
    await c.rename();
    expect(c.safe.name).toBe('Team');
    d.repository.rename = async () => {
      throw new Error('disk');
    };
    d.renameSheet = async () => 'Other';
    await c.rename();
    expect(c.safe.name).toBe('Team');
    expect(messages).toEqual([s.safeAccountRenamed, s.safeUpdateUnavailable]);
  });
});

describe('SafeDetailController one action at a time', () => {
  type Action = 'confirm' | 'execute' | 'check' | 'owner';
  const actions: Action[] = ['confirm', 'execute', 'check', 'owner'];
  // Its hash and nonce match neither listed transaction, so it can be checked without blocking
  // confirm or execute on them.
  const record = new SafeExecutionRecord(hash(3), hash(103), 3n, 'pending');
  // Index 0 is the transaction still awaiting signatures and index 1 the executable one, so each
  // action has a target it would really act on.
  const run = (c: SafeDetailController, action: Action) =>
    action === 'confirm'
      ? c.confirm(c.transactions[0]!)
      : action === 'execute'
        ? c.execute(c.transactions[1]!)
        : action === 'check'
          ? c.checkExecution(record)
          : c.proposeOwnerChange({ owner: OTHER, threshold: 1, remove: false });

  /** A screen whose review sheet and receipt check wait for `gate`. */
  async function screen(gate?: Promise<void>) {
    const o = open({
      pages: async () => new SafeTransactionPage([tx(1), tx(2, { confirmations: two })], undefined),
    });
    const d = (o.c as unknown as { _d: SafeDetailDeps })._d as {
      -readonly [K in keyof SafeDetailDeps]: SafeDetailDeps[K];
    };
    const review = d.review;
    const observe = d.tracker.observe;
    // Awaiting an absent gate just continues, so the same wrapper serves both the free and the
    // held screen.
    d.review = async (...a) => (await gate, review(...a));
    // Logs before waiting, so a second check that got through would show up even while the first
    // is held.
    d.tracker = { observe: async (...a) => (o.log.push('observe'), await gate, observe(...a)) };
    await o.c.reload({ waitForRefresh: true });
    return o;
  }

  // The log of an action run alone is the expected result. On the held screen all four actions,
  // including the same one again, are started while the first waits; equal logs mean that none of
  // them added a step.
  it.each(actions)('while %s runs, no other action starts', async (first) => {
    const alone = await screen();
    await run(alone.c, first);
    const gate = deferred<void>();
    const busy = await screen(gate.promise);
    const running = run(busy.c, first);
    // Brings the first action to the gate before the others are tried.
    await flush();
    const others = actions.map((a) => run(busy.c, a));
    gate.resolve();
    await Promise.all([running, ...others]);
    expect(busy.log).toEqual(alone.log);
  });

  // The second call arrives while the warning is still open, so only the busy flag, set before the
  // warning, can stop it.
  it('warns once when clearing is asked twice', async () => {
    const gate = deferred<boolean>();
    const { c, log } = open({ records: 'fail' });
    await c.reload({ waitForRefresh: true });
    const d = (c as unknown as { _d: { confirmClearExecutions: () => Promise<boolean> } })._d;
    d.confirmClearExecutions = async () => (log.push('warned'), gate.promise);
    const first = c.clearUnreadableExecutions();
    await flush();
    const second = c.clearUnreadableExecutions();
    gate.resolve(true);
    await Promise.all([first, second]);
    expect(log).toEqual(['warned', 'clear']);
  });

  // The wallet switches inside the prepare call, that is, after the action passed its opening
  // checks. The check after the await must end it silently, with no review, log entry or message.
  it.each([
    ['confirm', 'prepareExisting'],
    ['execute', 'prepareExecution'],
  ] as const)('%s opens no review once the wallet changed during %s', async (action, step) => {
    // A holder is needed because the coordinator override is passed to open() before its result,
    // with the wallets, exists.
    const opened: { o?: ReturnType<typeof open> } = {};
    const o = open({
      pages: async () =>
        new SafeTransactionPage(
          [action === 'confirm' ? tx(1) : tx(1, { confirmations: two })],
          undefined,
        ),
      coordinator: {
        [step]: async (_n: unknown, _s: unknown, t: SafeTransaction) => {
          opened.o!.wallets.switchTo('w2');
          return step === 'prepareExisting'
            ? { transaction: t, reviewDigest: 'd' }
            : { review: { transaction: t }, executionDigest: 'e', signatures: [] };
        },
      },
    });
    opened.o = o;
    // No review sheet opens for the wallet that was left.
    const d = (o.c as unknown as { _d: { review: SafeDetailDeps['review'] } })._d;
    // Logs an entry of its own, since the default review leaves no trace in the log.
    d.review = async () => (o.log.push('review'), true);
    await o.c.reload({ waitForRefresh: true });
    await o.c[action](o.c.transactions[0]!);
    expect(o.log).toEqual([]);
    expect(o.messages).toEqual([]);
  });

  // The second confirm is stopped by the remembered hash alone, so the log holds a single round.
  it('does not ask again for a transaction this screen already signed', async () => {
    const { c, log } = open({ pages: async () => new SafeTransactionPage([tx(1)], undefined) });
    await c.reload({ waitForRefresh: true });
    await c.confirm(c.transactions[0]!);
    // The service still lists it without this owner's confirmation.
    await c.confirm(c.transactions[0]!);
    expect(log).toEqual(['auth safe.confirm', 'confirm']);
  });
});

describe('owner changes', () => {
  // Outer blanks are trimmed and letter case is kept as typed. Refused are an upper-case prefix,
  // 39 or 41 digits, and a missing prefix.
  it.each([
    [`  0x${'aB'.repeat(20)} `, `0x${'aB'.repeat(20)}`],
    [`0X${'ab'.repeat(20)}`, null],
    [`0x${'ab'.repeat(19)}a`, null],
    [`0x${'ab'.repeat(20)}a`, null],
    ['ab'.repeat(20), null],
  ])('add sheet accepts %j', (text, owner) => {
    expect(addOwnerRequest(text, 2)).toEqual(
      owner === null ? null : { owner, threshold: 2, remove: false },
    );
  });

  // Columns are the text, the highest threshold allowed and the result. '1e0' and '0x1' matter
  // because Number would read both as 1; they have to fail on their form.
  it.each([
    ['1', 2, 1],
    ['2', 2, 2],
    ['2', 1, null],
    ['0', 2, null],
    ['-1', 2, null],
    ['1.5', 2, null],
    ['', 2, null],
    ['1e0', 2, null],
    ['0x1', 2, null],
  ] as const)('remove sheet threshold %j of at most %d', (text, max, threshold) => {
    expect(removeOwnerRequest(OWNER, text, max)).toEqual(
      threshold === null ? null : { owner: OWNER, threshold, remove: true },
    );
  });

  // With two owners and threshold 2, max is 2 − 1 = 1 and the initial value is min(1, 2) = 1,
  // hence [1, 1].
  it('opens the remove sheet with min(owners − 1, threshold) and proposes', async () => {
    const { c, log, messages } = open();
    await c.reload({ waitForRefresh: true });
    const d = (c as unknown as { _d: { removeOwnerSheet: SafeDetailDeps['removeOwnerSheet'] } })._d;
    const asked: number[] = [];
    d.removeOwnerSheet = async (owner, initial, max) => {
      asked.push(initial, max);
      return { owner, threshold: 1, remove: true };
    };
    await c.removeOwner(OTHER);
    expect(asked).toEqual([1, 1]);
    expect(log).toEqual(['auth safe.propose', 'propose']);
    expect(messages).toEqual([s.safeOwnerChangeProposed]);
    expect(c.tab).toBe(0);
  });

  // Every row must end without a proposal and with busy released; the last two fail inside
  // prepareAddOwner, one with a FormatError and one with a Safe code, which lead to different
  // texts.
  it.each([
    ['declined review', { review: false }, []],
    [
      'malformed address',
      { coordinator: { prepareAddOwner: fails(new FormatError('x')) } },
      [s.safeOwnerChangeInvalid],
    ],
    [
      'already an owner',
      {
        coordinator: {
          prepareAddOwner: fails(new SafeChainException('safe_owner_already_exists')),
        },
      },
      [s.safeOwnerAlreadyExists],
    ],
  ] as const)('%s', async (_name, setup, shown) => {
    const { c, log, messages } = open(setup as Setup);
    await c.reload({ waitForRefresh: true });
    await c.proposeOwnerChange({ owner: OTHER, threshold: 2, remove: false });
    expect(messages).toEqual(shown);
    // On an array this compares whole elements, so an 'auth safe.propose' entry would not count as
    // a match.
    expect(log).not.toContain('propose');
    expect(c.busy).toBe(false);
  });

  // The first text has exactly 12 characters and stays; the second has 13 and becomes its first 6,
  // the dots and its last 4.
  it('shortens only texts longer than 12', () => {
    expect(shortSafeText('0x1234567890')).toBe('0x1234567890');
    expect(shortSafeText('0x12345678901')).toBe('0x1234...8901');
  });
});

/**
 * Gives a function that ignores its arguments and rejects with the given error. As a function
 * declaration it is hoisted, so the table above can call it while the tests are being collected.
 */
function fails(error: Error) {
  return async () => {
    throw error;
  };
}
