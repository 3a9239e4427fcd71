/*
 * Exercises the send form's controller without a view, with a fake clock, in-memory asset lists
 * and recorded callbacks in place of the real services. Each test builds its controller through
 * make, feeds it edits or answers, and then checks the public state and the log of confirmations,
 * snackbars and toasts. Deferred promises let a test choose when a scan, contact pick, prefill or
 * confirmation answers, and flush lets the resulting promise work finish before the checks. The
 * first group covers editing, validation, Next and closing; the second covers forms opened from a
 * chat card.
 */
import { describe, expect, it } from 'vitest';
import { WalletAsset, type WalletAssetFields } from '../../../core/models/wallet_asset';
import { FakeClock } from '../../../platform/memory/fake_clock';
import {
  TransferScreenController,
  type TransferConfirmRequest,
  type TransferFeeFigures,
  type TransferRecipientPrefill,
  type TransferScreenArgs,
  type TransferScreenDeps,
} from './transfer_screen_controller';
import { memoryAssetSource, testChain, testWallet } from './transfer_test_support';

/**
 * Builds a native ETH row with balance 2 unless overridden. The amount tests lean on that balance:
 * 1 fits, 5 is too much, and 2 leaves nothing for the fee.
 */
function asset(f: Partial<WalletAssetFields>): WalletAsset {
  return new WalletAsset({
    symbol: 'ETH',
    name: 'Ether',
    balance: '2',
    value: '$0',
    changePercent: '0',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 1,
    isNative: true,
    decimals: 18,
    address: `0x${'a'.repeat(40)}`,
    ...f,
  });
}

const ETH = asset({});
/**
 * Keeps the ETH chain, owner address and balance of the defaults. The contract is in lower case on
 * purpose for the card test that names it with capital C digits.
 */
const USDT = asset({
  symbol: 'USDT',
  contractAddress: `0x${'c'.repeat(40)}`,
  isNative: false,
  decimals: 6,
});
const TBC = asset({
  symbol: 'TBC',
  chain: 'TBC',
  decimals: 6,
  address: '1BoatSLRHtKNngkdXEeobR76b53LETtpyT',
});
/**
 * Serves both as the sender's own TRON address and as the typed recipient, which is what makes the
 * self-send cases below self-sends.
 */
const TRON_ADDR = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
const TRX = asset({ symbol: 'TRX', chain: 'TRON', decimals: 6, address: TRON_ADDR });
const TO = `0x${'1'.repeat(40)}`;
/**
 * Carries the same address as the default asset rows, so a row and its chain entry agree on the
 * sender.
 */
const ETH_CHAIN = testChain('ETH', ETH.address);
const WALLET = testWallet([ETH_CHAIN]);

/**
 * Exposes a promise's resolve function to the test. The executor runs synchronously inside the
 * Promise constructor, so resolve is already assigned when the object is returned; that is why the
 * definite assignment mark holds.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The figures differ on purpose so a test can tell which one was used: with custom gas off, the
 * confirmation must carry the estimated limit 31500 and not the 21000 of the text field, and the
 * price 1.3 and not the network's 0.1. sameAssetFee is what pushes an amount of 2 over a balance
 * of 2.
 */
const fees: TransferFeeFigures = {
  feeText: '0.0001 ETH',
  feeLevel: 'Avg',
  useCustomGas: false,
  gasPriceText: '',
  gasLimitText: '21000',
  networkGasPriceGwei: 0.1,
  sameAssetFee: 0.0001,
  gasPriceGwei: 1.3,
  estimatedGasLimit: 31500,
  tronFeeViewShown: false,
  useEnergyRent: false,
  tronRentQuote: undefined,
};

/**
 * Creates a controller with its own clock and log, so tests share no mutable state through it.
 * Entries in over replace the default dependencies, and a replaced callback no longer writes to
 * the log unless the test does so itself.
 */
function make(args: TransferScreenArgs = {}, over: Partial<TransferScreenDeps> = {}) {
  const clock = new FakeClock();
  const log = {
    confirms: [] as TransferConfirmRequest[],
    snackbars: [] as string[],
    toasts: [] as string[],
    scan: deferred<string | undefined>(),
    contact: deferred<string | undefined>(),
    confirmDone: deferred<void>(),
    domains: new Map<string, string>(),
  };
  const deps: TransferScreenDeps = {
    clock,
    wallets: () => [],
    currentWallet: () => WALLET,
    assets: memoryAssetSource({ ETH: [ETH, USDT] }).source,
    // The map is read when the lookup runs, so a test can add names after make has returned. A
    // name that is not in it resolves to undefined.
    resolveDomain: async (name) => log.domains.get(name),
    scanQr: () => log.scan.promise,
    pickContact: () => log.contact.promise,
    // Records the request at once but stays pending until confirmDone is resolved. A test that
    // awaits a successful next() therefore resolves confirmDone first.
    openConfirm: (r) => {
      log.confirms.push(r);
      return log.confirmDone.promise;
    },
    snackbar: (k) => log.snackbars.push(k),
    toast: (t) => log.toasts.push(t),
    fees: () => fees,
    settleFees: async () => undefined,
    ...over,
  };
  // args is spread after the default asset, so passing asset: undefined explicitly removes ETH and
  // opens the form without an asset; leaving the key out keeps ETH.
  const c = new TransferScreenController(deps, { asset: ETH, ...args });
  return { c, clock, log };
}

/**
 * Waits on a real timer, so promise callbacks already queued, and those they queue in turn, run
 * first. The fake clock does not move, so the typing delay cannot elapse here.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('TransferScreenController', () => {
  it('opened with a row still at zero, the form takes the balance of the list it loads', async () => {
    // A list read from the cache names no owner on its rows.
    const loaded = asset({ balance: '9998.5', address: '' });
    const { c } = make(
      { asset: asset({ balance: '0' }) },
      { assets: memoryAssetSource({ ETH: [loaded, USDT] }).source },
    );
    await flush();
    // The balance comes from the loaded row, but its blank address must not overwrite the known
    // one: 0 becomes 9998.5 while the owner address stays.
    expect([c.selectedAsset?.balance, c.selectedAsset?.address]).toEqual(['9998.5', ETH.address]);
    c.dispose();
  });

  it('picking an asset clears the amount but keeps recipient and memo', () => {
    const { c } = make();
    c.onRecipientTyped(TO);
    c.onAmountEdited('1.5');
    c.onMemoEdited('hi');
    c.pickAsset(USDT);
    expect([c.selectedAsset, c.amount, c.recipient, c.memo]).toEqual([USDT, '', TO, 'hi']);
  });

  // The comma in the first edit becomes a point, giving 1.5. The next two edits each add one
  // refused character, and the whole edit is dropped, so the text stays 1.5.
  it('amount filter refuses a second point and letters, keeps the previous text', () => {
    const { c } = make();
    c.onAmountEdited('1,5');
    c.onAmountEdited('1.5.');
    c.onAmountEdited('1.5e');
    expect(c.amount).toBe('1.5');
  });

  it('a memo paste is cut to 200 characters', () => {
    const { c } = make();
    c.onMemoEdited('x'.repeat(250));
    expect(c.memo).toHaveLength(200);
  });

  it('typing validates after 1,500 ms; a contact pick shows its label', async () => {
    const { c, clock, log } = make();
    c.onRecipientTyped('0x12');
    // Checks both sides of the limit: at 1,499 ms the short address is not yet marked invalid, and
    // one more millisecond marks it.
    await clock.advance(1_499);
    expect(c.addressInvalid).toBe(false);
    await clock.advance(1);
    expect(c.addressInvalid).toBe(true);
    const pick = c.pickContact();
    // A picked contact arrives as one string, the name and the address parted by three bars. The
    // address goes into the field and the name into the hint, replacing the earlier invalid state.
    log.contact.resolve(`Alice|||${TO}`);
    await pick;
    expect([c.recipient, c.addressHint]).toEqual([TO, { kind: 'contact', name: 'Alice' }]);
  });

  it('a scanned TBC code switches to the TBC asset; on ETH it is refused with a snackbar', async () => {
    // The TBC row is listed under the ETH key because the wallet in these tests has ETH as its
    // only chain.
    const tbc = make({ asset: TBC }, { assets: memoryAssetSource({ ETH: [TBC] }).source });
    await flush();
    const scan = tbc.c.scan();
    tbc.log.scan.resolve(`{"type":"tbc","address":"${TBC.address}"}`);
    await scan;
    expect([tbc.c.selectedAsset, tbc.c.recipient, tbc.log.snackbars]).toEqual([
      TBC,
      TBC.address,
      [],
    ]);

    const eth = make();
    await flush();
    const s2 = eth.c.scan();
    eth.log.scan.resolve(`{"type":"tbc","address":"${TBC.address}"}`);
    await s2;
    // The list here holds no TBC row, so the asset stays ETH and the snackbar is raised. The
    // scanned address still lands in the recipient field.
    expect([eth.c.selectedAsset, eth.c.recipient, eth.log.snackbars]).toEqual([
      ETH,
      TBC.address,
      ['addressFormatIncorrect'],
    ]);
  });

  it('chat prefill: applied, cancelled by typing, missing gives one toast', async () => {
    const applied = deferred<TransferRecipientPrefill | undefined>();
    const a = make({ chatRecipientPrefill: applied.promise });
    expect(a.c.chatPrefillPending).toBe(true);
    applied.resolve({ address: TO, chain: ETH_CHAIN });
    await flush();
    expect([a.c.recipient, a.c.chatPrefillPending]).toEqual([TO, false]);

    const cancelled = deferred<TransferRecipientPrefill | undefined>();
    const b = make({ chatRecipientPrefill: cancelled.promise });
    // Typing before the prefill answers cancels it, so the late address must not replace what the
    // user entered.
    b.c.onRecipientTyped('0x9');
    cancelled.resolve({ address: TO, chain: ETH_CHAIN });
    await flush();
    expect(b.c.recipient).toBe('0x9');

    const missing = deferred<TransferRecipientPrefill | undefined>();
    const m = make({ chatRecipientPrefill: missing.promise, chatRecipientMissingMessage: 'none' });
    // An address made only of a space counts as missing and leads to the caller's message, shown
    // once.
    missing.resolve({ address: ' ', chain: ETH_CHAIN });
    await flush();
    expect(m.log.toasts).toEqual(['none']);
  });

  it('Next resolves a domain itself and hands exact arguments', async () => {
    const { c, log } = make();
    log.domains.set('alice.eth', TO);
    // There is no blur and the clock does not advance, so no background lookup has begun and
    // next() has to resolve the name itself. The amount keeps its trailing zero and the memo its
    // outer spaces all the way to the confirmation.
    c.onRecipientTyped('alice.eth');
    c.onAmountEdited('1.50');
    c.onMemoEdited(' memo ');
    log.confirmDone.resolve();
    await c.next();
    expect(log.confirms).toHaveLength(1);
    expect(log.confirms[0]).toMatchObject({
      toAddress: TO,
      amount: '1.50',
      remark: ' memo ',
      gasLimit: 31500,
      gasPriceGwei: 1.3,
      useTronEnergyRent: false,
    });
    expect(Object.isFrozen(log.confirms[0])).toBe(true);
  });

  it('a domain still being looked up in the background stops Next', async () => {
    const pending = deferred<string | undefined>();
    const { c, log } = make({}, { resolveDomain: () => pending.promise });
    c.onRecipientTyped('alice.eth');
    // Leaving the field starts the background lookup, which never answers in this test. Next then
    // reports that the name is being resolved and returns instead of waiting, or the await below
    // would hang.
    c.onRecipientBlur();
    c.setAmount('1');
    await c.next();
    expect(log.snackbars).toEqual(['resolvingDomainName']);
  });

  // Each row gives a label, the asset, the typed recipient and the form sent on. XinFin swaps the
  // xdc prefix for 0x and keeps the letter case; SUI keeps its prefix and lowers the digits, EF
  // becoming ef.
  it.each<[string, WalletAsset, string, string]>([
    [
      'XinFin',
      asset({ chain: 'XinFin', symbol: 'XDC' }),
      `xdc${'Ab'.repeat(20)}`,
      `0x${'Ab'.repeat(20)}`,
    ],
    [
      'SUI',
      asset({ chain: 'SUI', symbol: 'SUI', decimals: 9 }),
      `0x${'EF'.repeat(32)}`,
      `0x${'ef'.repeat(32)}`,
    ],
  ])('%s recipient form for the confirmation', async (_n, a, typed, sent) => {
    const { c, log } = make({ asset: a });
    c.onRecipientTyped(typed);
    c.setAmount('1');
    log.confirmDone.resolve();
    await c.next();
    expect(log.confirms[0]?.toAddress).toBe(sent);
  });

  it('TRON self-send is refused; a double Next opens one confirmation', async () => {
    const tron = make({ asset: TRX });
    // The leading space shows that the recipient is trimmed before it is compared with the
    // sender's address.
    tron.c.onRecipientTyped(` ${TRON_ADDR}`);
    tron.c.setAmount('1');
    await tron.c.next();
    expect([tron.log.snackbars, tron.log.confirms]).toEqual([['tronCannotTransferToSelf'], []]);
    // A TRX asset without an address of its own sends from the wallet's TRON
    // address, not from the active chain's.
    const bare = make(
      { asset: asset({ symbol: 'TRX', chain: 'TRON', decimals: 6, address: '' }) },
      { currentWallet: () => testWallet([ETH_CHAIN, testChain('TRON', TRON_ADDR)]) },
    );
    bare.c.onRecipientTyped(TRON_ADDR);
    bare.c.setAmount('1');
    await bare.c.next();
    expect([bare.log.snackbars, bare.log.confirms]).toEqual([['tronCannotTransferToSelf'], []]);

    const { c, log } = make();
    c.onRecipientTyped(TO);
    c.setAmount('1');
    const first = c.next();
    // Called before the first call has finished, and confirmDone is still pending at the check, so
    // the single logged confirmation shows that the second press was ignored while the first was
    // in progress. isNavigating must drop back to false once the confirmation closes, or Next
    // would stay blocked.
    const second = c.next();
    await flush();
    expect(log.confirms).toHaveLength(1);
    log.confirmDone.resolve();
    await Promise.all([first, second]);
    expect(c.isNavigating).toBe(false);
  });

  it('field errors come together and nothing opens', async () => {
    const { c, log } = make();
    c.onRecipientTyped('0x12');
    // 5 is over the balance of 2 and 0x12 is not a full address, so one press must report both
    // problems instead of stopping at the first.
    c.setAmount('5');
    await c.next();
    expect([c.addressError, c.amountError, log.confirms.length]).toEqual([
      'addressFormatIncorrect',
      'insufficientBalanceShort',
      0,
    ]);
    expect(c.amountExceedsBalance).toBe(true);
    // Changing the amount clears its error straight away, without another press of Next.
    c.setAmount('1');
    expect(c.amountError).toBeUndefined();
    expect(c.amountExceedsBalance).toBe(false);
    // The whole balance leaves nothing for the fee paid from it.
    c.setAmount('2');
    // 2 plus the fee of 0.0001 is 2.0001, more than the balance of 2. With 1 the sum is 1.0001 and
    // fits.
    expect(c.amountExceedsBalance).toBe(true);
  });

  it('a contract answer for a recipient the field no longer holds is dropped', () => {
    const checks: string[] = [];
    // The override only records which address was sent for checking; the answer is given by hand
    // through setContractRecipient, so the test decides when it arrives.
    const { c } = make({}, { checkContract: (address) => checks.push(address) });
    c.onRecipientTyped(TO);
    c.onRecipientBlur();
    // Still within the typing delay: the field holds a new address, not yet checked.
    c.onRecipientTyped(`0x${'2'.repeat(40)}`);
    // This answer belongs to TO, but the field has since changed, so neither the flag nor the hint
    // may appear.
    c.setContractRecipient(true);
    expect([checks, c.isContractRecipient, c.addressHint]).toEqual([[TO], false, undefined]);
    c.onRecipientTyped('0x12');
    c.onRecipientBlur();
    c.setContractRecipient(true);
    // For an invalid address the format message takes precedence over the contract warning.
    expect(c.addressHint).toEqual({ kind: 'message', key: 'addressFormatIncorrect' });
  });

  it('nothing is written after close', async () => {
    const assets = memoryAssetSource({ ETH: [ETH] });
    // Holds the asset load open, so its answer can be delivered after the controller is gone.
    assets.state.hold = true;
    const { c, clock } = make({ asset: undefined }, { assets: assets.source });
    const atStart = c.selectedAsset;
    let notified = 0;
    c.addListener(() => notified++);
    c.onRecipientTyped(TO);
    // Typing notifies listeners and starts the validation delay. The count is reset so that only
    // notifications after dispose are seen.
    notified = 0;
    c.dispose();
    // Late answers are delivered and the remaining timers run, giving each pending piece of work
    // its chance to write. The state must match the moment before closing, with no listener called
    // and no timer left.
    for (const resolve of assets.pending) resolve({ all: [ETH], offered: [ETH] });
    await clock.runAll();
    await flush();
    expect([c.selectedAsset, c.availableAssets, notified, clock.pendingTimers]).toEqual([
      atStart,
      [],
      0,
      0,
    ]);
  });
});

describe('a chat card prefill', () => {
  const TRON_CHAIN = testChain('TRON', TRON_ADDR);
  const TWO = testWallet([ETH_CHAIN, TRON_CHAIN], { selectedChain: 'ETH' });
  // Shares its symbol with the ETH token, so the symbol alone does not tell them apart; the card
  // test also checks the source chain.
  const USDT_TRON = asset({
    symbol: 'USDT',
    chain: 'TRON',
    address: TRON_ADDR,
    contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
    isNative: false,
    decimals: 6,
  });
  const TRX_MAIN = asset({
    symbol: 'TRX',
    chain: 'TRON',
    decimals: 6,
    address: TRON_ADDR,
    configType: 1,
  });
  // A function, not a constant, so each test gets its own asset source.
  const source = () => memoryAssetSource({ ETH: [ETH, USDT], TRON: [TRX_MAIN, USDT_TRON] });

  // Each row gives a label, the card, the expected asset symbol, the expected recipient and
  // whether that recipient is marked invalid. An undefined symbol means no asset is chosen,
  // although the chain and recipient are still applied.
  it.each<
    [
      string,
      { chain: string; tokenAddress?: string | null; toAddress?: string | null },
      string | undefined,
      string,
      boolean,
    ]
  >([
    ['the main coin on the active chain', { chain: 'eth', toAddress: TO }, 'ETH', TO, false],
    [
      'a listed token, contract in other case',
      { chain: 'ETH', tokenAddress: `0x${'C'.repeat(40)}`, toAddress: TO },
      'USDT',
      TO,
      false,
    ],
    [
      'a token on another chain of the account',
      {
        chain: 'TRON',
        tokenAddress: USDT_TRON.contractAddress!,
        toAddress: TRON_ADDR,
      },
      'USDT',
      TRON_ADDR,
      false,
    ],
    [
      'an unlisted token: none, the user picks',
      { chain: 'ETH', tokenAddress: `0x${'d'.repeat(40)}`, toAddress: TO },
      undefined,
      TO,
      false,
    ],
    ['a recipient invalid on the chain', { chain: 'TRON', toAddress: TO }, 'TRX', TO, true],
    ['no recipient', { chain: 'ETH', toAddress: null }, 'ETH', '', false],
  ])('%s', async (_label, card, symbol, recipient, invalid) => {
    const { c, log } = make(
      { asset: undefined, cardPrefill: card, chatRecipientMissingMessage: 'fallback' },
      { currentWallet: () => TWO, assets: source().source },
    );
    await flush();
    // One card names its chain as eth, so the match must ignore case; upper-casing the card's
    // value gives the expected chain name.
    expect(c.sourceChain?.chain).toBe(card.chain.toUpperCase());
    expect(c.selectedAsset?.symbol).toBe(symbol);
    // An invalid recipient is kept in the field and flagged, not discarded. Amount and memo stay
    // blank because the card does not fill them.
    expect([c.recipient, c.addressInvalid, c.amount, c.memo]).toEqual([recipient, invalid, '', '']);
    expect(log.toasts).toEqual([]);
  });

  it.each([
    ['a chain the account lacks', 'SOL', TWO],
    ['a hidden entry', 'TRON', testWallet([ETH_CHAIN, testChain('TRON', TRON_ADDR, true)])],
  ])('%s: the fallback toast, the form as without a card', async (_label, chain, wallet) => {
    const { c, log } = make(
      {
        asset: undefined,
        cardPrefill: { chain, toAddress: TRON_ADDR },
        chatRecipientMissingMessage: 'fallback',
      },
      { currentWallet: () => wallet, assets: source().source },
    );
    await flush();
    expect(log.toasts).toEqual(['fallback']);
    // The card's recipient is dropped together with its chain, so the TRON address does not end up
    // in a form that has returned to ETH.
    expect([c.sourceChain?.chain, c.selectedAsset?.symbol, c.recipient]).toEqual([
      'ETH',
      'ETH',
      '',
    ]);
  });

  it('a bad prefilled recipient never reaches the confirmation', async () => {
    const { c, log } = make(
      { asset: undefined, cardPrefill: { chain: 'ETH', toAddress: '0x12' } },
      { currentWallet: () => TWO, assets: source().source },
    );
    await flush();
    c.onAmountEdited('1');
    // Resolved beforehand, so if a confirmation did open, the test would fail on the log check and
    // not hang on next(). The amount 1 is valid, which leaves the address as the reason for the
    // refusal.
    log.confirmDone.resolve();
    await c.next();
    expect(log.confirms).toEqual([]);
    expect(c.addressInvalid).toBe(true);
  });

  it('a chat prefill on the form own chain applies its asset', async () => {
    const applied = deferred<TransferRecipientPrefill | undefined>();
    const { c } = make({ chatRecipientPrefill: applied.promise });
    applied.resolve({ address: TO, chain: ETH_CHAIN, asset: USDT });
    await flush();
    // The form opened with ETH; since the prefill names the same chain, its USDT row replaces that
    // asset along with setting the recipient.
    expect([c.recipient, c.selectedAsset]).toEqual([TO, USDT]);
  });
});
