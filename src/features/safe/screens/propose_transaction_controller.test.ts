/*
 * Checks two amount helpers and the controller of the propose screen, with answers that a test
 * holds back: the context load and the balance reads are promises it settles when it chooses, so
 * late and out-of-order answers can be staged. harness() builds the controller over plain fakes
 * that record what they were asked. A test starts the controller, settles a promise, waits with
 * flush() for the continuations, then looks at the public fields. Reads are taken by position, so
 * reads.at(-1) means the next read only after a flush has let it start.
 */
import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import { AuthenticatedOperation } from '../../../core/security/auth_session_service';
import { lookupS } from '../../../l10n/lookup_s';
import { Locale } from '../../../l10n/locale';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { SafeAssetBalance } from '../models/safe_asset_balance';
import { SafeChainException } from '../models/safe_errors';
import { SafeNetwork } from '../models/safe_network';
import { SafeProposalContext } from '../models/safe_proposal_context';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import type {
  SafeReviewPlan,
  SafeTransactionCoordinator,
  SafeTransferIntent,
} from '../services/safe_transaction_coordinator';
import {
  filterSafeAmountEdit,
  parseSafeUnits,
  ProposeTransactionController,
} from './propose_transaction_controller';

const s = lookupS(new Locale('en'));
const OWNER = '0x' + '11'.repeat(20);
const SAFE = '0x' + '22'.repeat(20);
const BOB = '0x' + '33'.repeat(20);

describe('parseSafeUnits', () => {
  // "1.5" with 2 decimals pads its fraction to "50" and gives 100 + 50 = 150. Leading zeros and
  // outer spaces are accepted, and 0 decimals leaves the whole number as it is.
  it.each([
    ['1.5', 2, 150n],
    ['0.01', 2, 1n],
    ['007', 2, 700n],
    [' 3 ', 0, 3n],
  ])('%s with %s decimals is %s', (text, d, value) => {
    expect(parseSafeUnits(text, d)).toBe(value);
  });
  // Three different rules refuse these: "0" and "0.0" are well formed but not above zero, "1.123"
  // has three fraction digits where 2 are allowed, and the rest fail the number pattern, which
  // wants digits on both sides of a point.
  it.each(['0', '0.0', '.5', '1.123', '1.', '-1', '1e3', '1,5', ''])('refuses %s', (text) => {
    expect(() => parseSafeUnits(text, 2)).toThrow();
  });
  // The upper bound is exclusive: 2^256 is the first value too large for a 256-bit unsigned
  // integer.
  it('refuses 2^256 smallest units', () => {
    expect(() => parseSafeUnits((1n << 256n).toString(), 0)).toThrow();
  });
});

describe('filterSafeAmountEdit', () => {
  // The fifth and sixth rows belong together. A seventh fraction digit is refused when typed onto
  // six, but a text that already has eight may be shortened to seven, still above the limit, so
  // that digits can be deleted one by one. Without known decimals the length is not limited, and a
  // lone point stays because it may be the start of ".5".
  it.each([
    ['', '1,5', 6, '1.5'],
    ['1.5', '1.5.', 6, '1.5'],
    ['1', '1a', 6, '1'],
    ['1', '-1', 6, '1'],
    ['1.123456', '1.1234567', 6, '1.123456'],
    ['1.12345678', '1.1234567', 6, '1.1234567'],
    ['1', '1.1234567', undefined, '1.1234567'],
    ['1', '.', 6, '.'],
  ] as const)('%s then %s (%s decimals) keeps %s', (prev, next, d, kept) => {
    expect(filterSafeAmountEdit(prev, next, d)).toBe(kept);
  });
});

/**
 * Hands out a promise with its settling functions. The executor runs synchronously inside the
 * Promise constructor, so both variables are set before the return, which is what the "!"
 * declarations rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Wallets extends ChangeNotifier {
  currentWallet: WalletAccount | null;
  constructor(address = OWNER) {
    super();
    this.currentWallet = walletAt(address);
  }
  /**
   * The wallet is replaced before the listeners run, because the controller's listener reads
   * currentWallet again instead of receiving it as an argument.
   */
  switchTo(address: string) {
    this.currentWallet = walletAt(address);
    this.notifyListeners();
  }
}

/**
 * Id and public key are the same for all wallets built here, so a switch differs in the address
 * alone.
 */
function walletAt(address: string): WalletAccount {
  const entry = new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address });
  return { id: 'w1', publicKey: 'pk', activeChain: entry } as unknown as WalletAccount;
}

const native = new WalletAsset({
  symbol: 'ETH',
  name: 'ETH',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 1,
  isNative: true,
  decimals: 18,
});
/**
 * The contract address needs the full 0x and 40 hex digits, or the controller's isSafeAsset would
 * refuse the token and selectAsset would do nothing. Its 6 decimals differ from the native asset's
 * 18, so a mix-up of two balances shows.
 */
const token = new WalletAsset({
  symbol: 'USDT',
  name: 'USDT',
  balance: '0',
  value: '0',
  changePercent: '0',
  isPositive: true,
  chain: 'ETH',
  chainId: 1,
  assetId: 2,
  isNative: false,
  contractAddress: '0x' + 'dd'.repeat(20),
  decimals: 6,
});

function harness(
  options: { chainId?: number; scanned?: string; picked?: string; messages?: string[] } = {},
) {
  const wallets = new Wallets();
  // The scope is taken from the owner's wallet, so a later switch to another address no longer
  // matches it.
  const scope = SafeScope.fromWallet(wallets.currentWallet, 1)!;
  const safe = new SafeWallet({
    address: SAFE,
    chain: 'ETH',
    chainId: 1,
    owners: [OWNER],
    threshold: 1,
    nonce: 0,
    balance: '0',
    name: '',
    version: '1.4.1',
    singleton: '',
  });
  // One entry per call of the reader, in call order, with the promise that answers it.
  const reads: { asset: WalletAsset; d: ReturnType<typeof deferred<SafeAssetBalance>> }[] = [];
  const proposed: SafeReviewPlan[] = [];
  const log: string[] = [];
  const plan = { reviewDigest: 'digest' } as unknown as SafeReviewPlan;
  const coordinator = {
    prepareTransfer: async (intent: SafeTransferIntent) => {
      log.push(`prepare ${intent.amount}`);
      return plan;
    },
    propose: async (_op: AuthenticatedOperation, _c: () => boolean, p: SafeReviewPlan) => {
      proposed.push(p);
    },
  } as unknown as SafeTransactionCoordinator;
  // The safe stays on chain 1, so another chainId here yields a context that contradicts it.
  const network = new SafeNetwork({
    chainId: options.chainId ?? 1,
    name: 'Ethereum',
    transactionServiceUrl: 'https://x',
    isTestnet: false,
    version: '',
    deployment: undefined,
  });
  const context = deferred<SafeProposalContext>();
  // The review callback looks at this object when it is called, so a test can change the answer
  // after the controller is built.
  const review = { answer: true as boolean, hook: async () => undefined as void };
  let closes = 0;
  let popped: boolean | undefined;
  const controller = new ProposeTransactionController(
    {
      safe,
      scope,
      asset: native,
      assets: [],
      loadContext: () => context.promise,
      selectionCurrent: () => true,
      onClose: () => closes++,
    },
    {
      wallets,
      reader: {
        read: (asset) => {
          const d = deferred<SafeAssetBalance>();
          reads.push({ asset, d });
          return d.promise;
        },
        dispose: () => log.push('reader disposed'),
      },
      s: () => s,
      review: async () => {
        await review.hook();
        log.push('review');
        return review.answer;
      },
      // The binding goes into the log to show that the digest of the prepared plan is what gets
      // authorized.
      authorize: async (binding) => {
        log.push(`authorize ${binding}`);
        return new AuthenticatedOperation('k', '', 'w1', 'pk', 'safe.propose', binding);
      },
      pop: (r) => (popped = r),
      clock: new FakeClock(),
      scanQr: async () => options.scanned,
      pickContact: async () => options.picked,
      showMessage: (t) => void options.messages?.push(t),
    },
  );
  // Settles the context and lets loadContext finish. The context carries the same safe and scope
  // as the inputs, so the balance key does not change and a read under way is kept.
  const ready = async () => {
    context.resolve(
      new SafeProposalContext(safe, scope, network, coordinator, [native, token], native),
    );
    await flush();
  };
  return {
    controller,
    wallets,
    reads,
    proposed,
    log,
    context,
    review,
    ready,
    // These two are functions because closes and popped are local variables: a plain property
    // would hold the value from the moment harness() returned.
    closes: () => closes,
    popped: () => popped,
  };
}

/**
 * A timer callback runs after the pending promise callbacks, so a chain of awaits on settled
 * promises has advanced by then to its next open promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('ProposeTransactionController', () => {
  // The context is left pending to show that the balance read and Max do not need it. 1.5 * 10^18
  // with 18 decimals fills "1.5". In the second round the typed "0.2" cancels the waiting request,
  // so the answer of 9 units updates the balance but not the amount.
  it('fills Max requested while the balance is read, unless the amount was typed meanwhile', async () => {
    const h = harness();
    h.controller.start();
    expect(h.controller.balanceLoading).toBe(true);
    h.controller.requestMaximum();
    expect(h.controller.maximumRequestKey).toBeDefined();
    h.reads[0]!.d.resolve(new SafeAssetBalance(1_500_000_000_000_000_000n, 18));
    await flush();
    expect(h.controller.amount).toBe('1.5');

    h.controller.selectAsset(native);
    h.controller.requestMaximum();
    h.controller.setAmount('0.2');
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(9n, 18));
    await flush();
    expect(h.controller.amount).toBe('0.2');
  });

  it('shows only the latest of two reads, whichever answers first', async () => {
    const h = harness();
    h.controller.start();
    await h.ready();
    h.controller.selectAsset(token);
    // Two reads, not three: the arrival of the context started none, since the first read already
    // covered the same key.
    expect(h.reads).toHaveLength(2);
    const [first, latest] = h.reads;
    // The newer read answers first; the older one then carries an outdated generation and must not
    // overwrite it.
    latest!.d.resolve(new SafeAssetBalance(7n, 6));
    first!.d.resolve(new SafeAssetBalance(99n, 18));
    await flush();
    expect(h.controller.asset?.symbol).toBe('USDT');
    expect([h.controller.balance?.raw, h.controller.balance?.decimals]).toEqual([7n, 6]);
  });

  it('a wallet switch during the read turns the screen stale and drops the late answer', async () => {
    const h = harness();
    h.controller.start();
    await h.ready();
    // Here the context is loaded, which is what makes a wallet mismatch count; before that the
    // controller looks at the selection alone.
    h.wallets.switchTo('0x' + '44'.repeat(20));
    expect(h.controller.stale).toBe(true);
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(5n, 18));
    await flush();
    expect([h.controller.balance, h.controller.balanceLoading, h.controller.canSubmit]).toEqual([
      undefined,
      false,
      false,
    ]);
  });

  // A mismatch is no load failure: loading again could not make chain 5 fit a safe on chain 1, so
  // contextFailed stays false.
  it('a context of another chain makes the screen stale, with no retry', async () => {
    const h = harness({ chainId: 5 });
    h.controller.start();
    await h.ready();
    expect([h.controller.stale, h.controller.contextFailed]).toEqual([true, false]);
  });

  it('a failed context load offers a retry with its message', async () => {
    const h = harness();
    h.controller.start();
    h.context.reject(new SafeChainException('safe_network_unsupported'));
    await flush();
    expect([
      h.controller.contextFailed,
      h.controller.message(h.controller.contextErrorCode),
    ]).toEqual([true, s.safeUnsupportedNetwork]);
  });

  // Leaves a form ready to submit: balance 10^18, which is 1 ETH, and amount 0.25.
  async function filled() {
    const h = harness();
    h.controller.start();
    await h.ready();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await flush();
    h.controller.setRecipient(BOB);
    h.controller.setAmount('0.25');
    return h;
  }

  it('submits: two balance reads around the review, then authorization and the proposal', async () => {
    const h = await filled();
    expect(h.controller.canSubmit).toBe(true);
    const done = h.controller.submit();
    // The flush between the two settles lets prepare and review run, so that reads.at(-1) then
    // names the second read instead of the first again.
    await flush();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await flush();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await done;
    expect(h.log).toEqual(['prepare 250000000000000000', 'review', 'authorize digest']);
    expect(h.proposed).toHaveLength(1);
    expect(h.popped()).toBe(true);
  });

  it('a balance that falls during the review stops before authorization', async () => {
    const h = await filled();
    const done = h.controller.submit();
    await flush();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await flush();
    // 10^17 is 0.1 ETH, less than the 0.25 already reviewed, so the second read ends the
    // submission.
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 17n, 18));
    await done;
    expect(h.controller.amountErrorText).toBe(s.safeProposalAmountExceedsBalance);
    expect(h.log).not.toContain('authorize digest');
    expect([h.proposed.length, h.popped(), h.controller.submitting]).toEqual([0, undefined, false]);
  });

  it('a declined review leaves the form as it was, without an error', async () => {
    const h = await filled();
    h.review.answer = false;
    const done = h.controller.submit();
    // A single read is settled because a declined review ends the submission before the balance is
    // read again.
    await flush();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await done;
    expect([h.controller.amount, h.controller.formError, h.proposed.length]).toEqual([
      '0.25',
      undefined,
      0,
    ]);
  });

  // The balance is 10^18. An amount of 1 equals it and passes, while 1.000000000000000001 is a
  // single smallest unit more and fails. Both recipient failures count at once, without waiting
  // for the delayed error text.
  it.each([
    ['', '0.25', false],
    ['0x123', '0.25', false],
    [BOB, '1', true],
    [BOB, '1.000000000000000001', false],
    [BOB, '0', false],
  ])('recipient %s amount %s can submit: %s', async (recipient, amount, ok) => {
    const h = await filled();
    h.controller.setRecipient(recipient);
    h.controller.setAmount(amount);
    expect(h.controller.canSubmit).toBe(ok);
  });

  // Closing and disposal both end the entry, and the second dispose finds the controller detached,
  // so onClose and the reader's disposal happen once each.
  it('disposal ends the entry once and the reader with it', async () => {
    const h = harness();
    h.controller.start();
    h.controller.closeEntry();
    h.controller.dispose();
    h.controller.dispose();
    expect(h.closes()).toBe(1);
    expect(h.log).toEqual(['reader disposed']);
  });
});

describe('ProposeTransactionController recipient from a scan or a contact', () => {
  const loaded = async (o: Parameters<typeof harness>[0]) => {
    const h = harness(o);
    h.controller.start();
    await h.ready();
    h.reads.at(-1)!.d.resolve(new SafeAssetBalance(10n ** 18n, 18));
    await flush();
    return h;
  };

  // The link is reduced to its address. The JSON text is kept whole in the field, fails the
  // address check straight away and brings up the message.
  it.each([
    [`ethereum:${BOB}@1?value=1`, BOB, []],
    [BOB, BOB, []],
    [
      '{"type":"tbc","address":"1abc"}',
      '{"type":"tbc","address":"1abc"}',
      ['Address format is incorrect'],
    ],
  ])('a scanned %j fills %j', async (scanned, recipient, messages) => {
    const shown: string[] = [];
    const h = await loaded({ scanned, messages: shown });
    await h.controller.scanRecipient();
    expect(h.controller.recipient).toBe(recipient);
    expect(shown).toEqual(messages);
  });

  it('a picked contact names the recipient until it is edited', async () => {
    const h = await loaded({ picked: `Bob|||${BOB}` });
    await h.controller.pickContact();
    expect([h.controller.recipient, h.controller.recipientContactName]).toEqual([BOB, 'Bob']);
    expect(h.controller.recipientErrorText).toBeUndefined();
    // One added space is enough to drop the name, because an edit is not compared with the picked
    // address.
    h.controller.setRecipient(BOB + ' ');
    expect(h.controller.recipientContactName).toBeUndefined();
  });

  it('a contact text without the separator fills the field without a name', async () => {
    const h = await loaded({ picked: BOB });
    await h.controller.pickContact();
    expect([h.controller.recipient, h.controller.recipientContactName]).toEqual([BOB, undefined]);
  });
});
