/*
 * Drives the transfer form through its rendered page, from a typed, scanned or prefilled recipient
 * to the request handed to the confirmation. The mount helper builds one form over in-memory ports
 * and a fake clock, and the tests act through accessible roles and labels. They then read the
 * page, the snack bar and the recorded requests. Debounced work such as domain lookups and fee
 * estimates waits for that clock, so a test has to advance it past the delay before it reads a
 * figure.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/models/json_value';
import {
  TronEnergyEstimate,
  TronRentEnergyQuote,
} from '../../../core/network/tron_transfer_fee_estimator';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { WalletAsset } from '../../../core/models/wallet_asset';
import { SEn } from '../../../l10n';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { ChainConfigsCache, chainConfigNativeIds } from './transfer_chain_config';
import { TRANSFER_CONFIRM_ROUTE, transferConfirmOpener } from './transfer_confirm_route';
import type {
  TransferCardPrefill,
  TransferConfirmRequest,
  TransferRecipientPrefill,
} from './transfer_screen_controller';
import { TransferPage, buildTransferForm, type TransferScreenPorts } from './transfer_screen_route';
import type { EvmJsonRpcPort } from './transfer_evm_gas';
import type { PeerFeePort } from './transfer_peer_fee';
import type { TronFeePort } from './transfer_tron_fee';
import { memoryAssetSource, testAsset, testChain, testWallet } from './transfer_test_support';
import { iconsIn } from '../../../test_support/pictographs';

/**
 * Well-formed addresses of 40 hex digits, told apart by their repeated digit: the wallet's own, a
 * plain recipient, and the single one the isContract port below reports as a contract.
 */
const OWN = `0x${'a'.repeat(40)}`;
const TO = `0x${'1'.repeat(40)}`;
const CONTRACT = `0x${'5'.repeat(40)}`;
/**
 * Twelve fraction digits in the balance let the Max test show that no digit is lost when the fee
 * is subtracted.
 */
const ETH = testAsset({ balance: '2.123456789012', price: 2000 });
/**
 * The second entry of the default ETH list, which gives the asset picker something to filter. As a
 * token it has no remark field, unlike native ETH.
 */
const USDT = testAsset({
  symbol: 'USDT',
  name: 'Tether',
  configType: 0,
  isNative: false,
  assetId: 7,
  decimals: 6,
  balance: '50',
  contractAddress: `0x${'c'.repeat(40)}`,
});
const TRON_ADDR = 'TLa2f6VPqDgRE67v1736s7bJ8Ray5wYjU7';
/**
 * The recipient has to decode as a TRON address and not just match the pattern, or the tests would
 * stop at the address error before reaching a fee or a confirmation.
 */
const TRON_TO = 'TBvJUBXorwBPzqvV38vjDgegj5Eh6g2Tsq';
/**
 * Its address is the sender, so typing TRON_ADDR as the recipient of this asset is a transfer to
 * oneself.
 */
const TRX_USDT = testAsset({
  symbol: 'USDT',
  chain: 'TRON',
  chainId: 195,
  configType: 0,
  isNative: false,
  decimals: 6,
  balance: '100',
  address: TRON_ADDR,
  contractAddress: 'TR7NHqjeKQxGTCi8q8ZY4pL8otSzgjLj6t',
});

/**
 * Lets a test decide when an answer arrives. The promise executor runs synchronously, so resolve
 * is already assigned when the function returns; the "!" on its declaration relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Gas price 1 gwei, every estimate 21000. */
async function rpc(_chain: string, request: JsonMap): Promise<JsonMap> {
  // 0x3b9aca00 is 1,000,000,000 wei and 0x5208 is 21,000. Any method other than eth_gasPrice gets
  // the second answer. The form adds half to the estimate, which is why the tests expect a limit
  // of 31,500.
  return { result: request['method'] === 'eth_gasPrice' ? '0x3b9aca00' : '0x5208' };
}

/** The rent example: 13.4 TRX burnt with the sender's resources, 2.5 TRX to rent the energy. */
const tronPort: TronFeePort = {
  apiBase: async () => 'http://127.0.0.1:1',
  // The resource row is read from these numbers: 600 − 0 gives "Bandwidth: 600", and the energy
  // limit of 0 gives "Energy: 0".
  accountResource: async () => ({ freeNetLimit: 600, freeNetUsed: 0, EnergyLimit: 0 }),
  estimateTransferFee: async () => 13.4,
  estimateGrossBurnFee: async () => 13.4,
  estimateEnergyUsage: async () => new TronEnergyEstimate(65_000, false, 65_000),
  // The rent of 2.5 TRX is below the burn of 13.4 TRX, which is the condition the rental test
  // needs for the switch to turn itself on.
  rentQuote: async () => new TronRentEnergyQuote(65_000, 2.5, 'order-1', undefined),
};

/**
 * What a test leaves out falls back to a working default in mount, so a test names just the parts
 * it varies.
 */
interface MountOptions {
  readonly asset?: WalletAsset;
  readonly wallet?: WalletAccount;
  readonly lists?: Record<string, readonly WalletAsset[]>;
  readonly scanText?: string;
  readonly contactText?: string;
  readonly domains?: Record<string, string>;
  /**
   * A promise and not a plain value, so a test can keep the lookup open and look at the page or
   * type in the meantime.
   */
  readonly prefill?: Promise<TransferRecipientPrefill | undefined>;
  /**
   * Takes the place of asset: when a card is given, mount passes no asset, and the form has to
   * find it by the card's chain and token address.
   */
  readonly card?: TransferCardPrefill;
  readonly online?: boolean;
  /** False: the build names no energy market page. */
  readonly energyMarket?: boolean;
  readonly configs?: readonly JsonMap[];
  readonly rpc?: EvmJsonRpcPort;
  readonly peerFee?: PeerFeePort;
  readonly tron?: TronFeePort;
}

/**
 * Renders one form and returns what the tests inspect. The ports push to the confirms and
 * energyMarket arrays, so both stay live after the return and can be compared at any later moment.
 */
function mount(o: MountOptions = {}) {
  const clock = new FakeClock();
  const confirms: TransferConfirmRequest[] = [];
  const energyMarket: number[] = [];
  const wallet = o.wallet ?? testWallet([testChain('ETH', OWN)]);
  const source = memoryAssetSource(o.lists ?? { ETH: [ETH, USDT] });
  let form: ReturnType<typeof buildTransferForm> | undefined;
  // eslint-disable-next-line prefer-const
  let kit: ReturnType<typeof renderKit>;
  // Stands in for the scanner and the address book. It pushes a route with a single button, and
  // pressing that button pops the route with the prepared text, or with undefined when the test
  // gave none.
  const answering = (name: string, text: string | undefined) => () =>
    kit.navigator.push<string>({
      name,
      render: (route) => (
        <button type="button" onClick={() => route.pop(text)}>
          {`answer ${name}`}
        </button>
      ),
    });
  const ports: TransferScreenPorts = {
    clock,
    // A getter, because ports is built before renderKit returns the kit; reading kit.navigator
    // directly at this point would fail on undefined.
    get navigator() {
      return kit.navigator;
    },
    get overlay() {
      return kit.overlay;
    },
    s: new SEn(),
    wallets: () => [wallet],
    currentWallet: () => wallet,
    assets: source.source,
    configs: new ChainConfigsCache(async () => ({ data: [...(o.configs ?? [])] })),
    rpc: o.rpc ?? rpc,
    isContract: async (address) => address === CONTRACT,
    tron: o.tron ?? tronPort,
    // Production always has the port; one that prices nothing stands for a chain without a peer.
    peerFee: o.peerFee ?? (async () => undefined),
    currency: { symbol: '$', convertCurrent: (usd) => usd },
    // A name outside the table gives undefined, which Next reports as a domain it could not
    // resolve.
    resolveDomain: async (name) => o.domains?.[name],
    scanQr: answering('scanner', o.scanText),
    pickContact: answering('contacts', o.contactText),
    openEnergyMarket: o.energyMarket === false ? undefined : () => energyMarket.push(1),
    probeOnline: async () => o.online ?? true,
    // Records the request first and then opens the real confirmation route, so a test can check
    // the arguments as well as the navigation. Awaiting the opener keeps this call pending for as
    // long as the opener is.
    openConfirm: async (r) => {
      confirms.push(r);
      await transferConfirmOpener(kit.navigator)(r);
    },
  };
  kit = renderKit(
    () => {
      // The render callback may run many times. Assigning just once keeps the same form and
      // controller, so typed values outlive a re-render.
      form ??= buildTransferForm(ports, {
        ...(o.card === undefined
          ? { asset: o.asset ?? ETH }
          : { cardPrefill: o.card, chatRecipientMissingMessage: 'No wallet address found.' }),
        ...(o.prefill === undefined
          ? {}
          : {
              chatRecipientPrefill: o.prefill,
              chatRecipientMissingMessage: 'No wallet address found for this contact.',
            }),
      });
      return <TransferPage ports={ports} form={form} />;
    },
    {},
    clock,
  );
  return { kit, clock, confirms, energyMarket, ports, form: () => form! };
}

// Unmounts the page after each test; otherwise the label and role queries of the next test would
// also match the form left behind.
afterEach(cleanup);

/**
 * The lookups below are functions, so each call finds the element as the page stands then. A
 * stored element could be stale after a re-render.
 */
const recipientField = () => screen.getByLabelText('Receiver') as HTMLTextAreaElement;
const amountField = () => screen.getByLabelText('Quantity') as HTMLInputElement;
/**
 * Replaces the whole value with one change event. A test that needs typing key by key calls it
 * repeatedly with a growing text.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * The async act flushes the state updates and settled promises that follow from the click before
 * the test reads the page.
 */
const tap = async (el: HTMLElement) => {
  await act(async () => {
    el.click();
  });
};
const next = () => screen.getByRole('button', { name: 'Next' }) as HTMLButtonElement;
/** Next waits for the fee figures still on their way; its label comes back when it has gone on. */
const pressNext = async () => {
  await tap(next());
  // The form may lie under the confirmation by then.
  await waitFor(() => screen.getByRole('button', { name: 'Next', hidden: true }));
};
/**
 * Refusals use two channels: field errors appear as alerts, other messages in the snack bar. Tests
 * compare both together, so a message in the wrong place fails as well.
 */
const snack = () => screen.queryByTestId('vr-snack-bar')?.textContent;
const alerts = () => screen.queryAllByRole('alert').map((e) => e.textContent);
/**
 * The checked state of the fee levels in page order: false, true, false means that the middle one,
 * Medium, is picked.
 */
const levels = () =>
  within(screen.getByRole('radiogroup'))
    .getAllByRole('radio')
    .map((r) => r.getAttribute('aria-checked'));

describe('TransferScreen along the user path', () => {
  it('its back button leaves the form', async () => {
    const { kit, ports } = mount();
    await act(async () => {
      void kit.navigator.push({
        name: 'send',
        render: () => (
          <TransferPage ports={ports} form={buildTransferForm(ports, { asset: ETH })} />
        ),
      });
    });
    // The root route renders the same form, so its back button may be found too. The last one in
    // document order belongs to the route pushed on top, and that is the one to press.
    const backs = screen.getAllByRole('button', { name: 'Go Back' });
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', 'send']);
    await tap(backs[backs.length - 1]!);
    // One frame passes before the route list is read again, so that the navigator can finish the
    // pop.
    await act(async () => {
      kit.frame();
    });
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root']);
  });

  it('picking an asset clears the amount and returns the fee to Medium, keeping recipient and memo', async () => {
    const { kit } = mount();
    await kit.advance(0);
    type(recipientField(), TO);
    type(amountField(), '1.5');
    type(screen.getByRole('textbox', { name: 'Remarks' }), 'hi');
    // Picks the third level first, so that finding the middle one after the asset change proves a
    // reset and not an untouched default.
    await tap(within(screen.getByRole('radiogroup')).getAllByRole('radio')[2]!);
    expect(levels()).toEqual(['false', 'false', 'true']);

    await tap(screen.getByRole('button', { name: 'Select Asset' }));
    // The search text matches the token's name and not its symbol, and in another letter case, so
    // the single row left shows that names are searched without regard to case.
    type(screen.getByTestId('transfer-asset-picker-search'), 'tether');
    const rows = within(screen.getByRole('list')).getAllByRole('button');
    expect(rows.map((r) => within(r).getByText(/^(USDT|ETH)$/).textContent)).toEqual(['USDT']);
    await tap(rows[0]!);

    expect([amountField().value, recipientField().value, levels()]).toEqual([
      '',
      TO,
      ['false', 'true', 'false'],
    ]);
    // A token has no remark; back on ETH the memo is still there.
    expect(screen.queryByRole('textbox', { name: 'Remarks' })).toBeNull();
    await tap(screen.getByRole('button', { name: 'Select Asset' }));
    await tap(screen.getByRole('button', { name: /^ETH/ }));
    expect((screen.getByRole('textbox', { name: 'Remarks' }) as HTMLInputElement).value).toBe('hi');
  });

  it('scan and contact results fill the recipient; a contract recipient is warned about', async () => {
    // In this token link the address before "@" is the token contract, while the recipient is the
    // "address" parameter. The field therefore has to show CONTRACT and not the address of USDT.
    const { kit } = mount({
      scanText: `ethereum:pay-${USDT.contractAddress}@1/transfer?address=${CONTRACT}&uint256=1`,
      contactText: `Alice|||${TO}`,
    });
    await tap(screen.getByRole('button', { name: 'Scan QR code' }));
    await tap(screen.getByRole('button', { name: 'answer scanner' }));
    await kit.advance(0);
    expect(recipientField().value).toBe(CONTRACT);
    expect(
      screen.getByText(
        'Warning: This is a contract address. Tokens sent to a contract may be lost.',
      ),
    ).toBeTruthy();

    // The address book's answer splits at the separator into a name and an address: the address
    // goes into the field and "Alice" into the hint line.
    await tap(screen.getByRole('button', { name: 'Select from contacts' }));
    await tap(screen.getByRole('button', { name: 'answer contacts' }));
    await kit.advance(0);
    expect(recipientField().value).toBe(TO);
    expect(screen.getByText('Contact: Alice')).toBeTruthy();
  });

  it('the chat prefill fills the recipient when it arrives', async () => {
    // Held open so that the loading indicator can be seen before the address arrives and its
    // removal checked afterwards.
    const pending = deferred<TransferRecipientPrefill | undefined>();
    const { kit } = mount({ prefill: pending.promise });
    expect(screen.getByTestId('transfer-address-loading-indicator')).toBeTruthy();
    pending.resolve({ address: TO, chain: testChain('ETH', OWN) });
    await kit.advance(0);
    expect(recipientField().value).toBe(TO);
    expect(screen.queryByTestId('transfer-address-loading-indicator')).toBeNull();
  });

  it('typing before the chat prefill arrives cancels it', async () => {
    const pending = deferred<TransferRecipientPrefill | undefined>();
    const { kit } = mount({ prefill: pending.promise });
    type(recipientField(), '0x9');
    pending.resolve({ address: TO, chain: testChain('ETH', OWN) });
    await kit.advance(0);
    // The late answer has to be dropped without a trace: the typed "0x9" stays, and no toast
    // speaks of a lookup the user has already overridden.
    expect([recipientField().value, screen.queryAllByTestId('vr-toast')]).toEqual(['0x9', []]);
  });

  it('a chat lookup without an address shows its toast once', async () => {
    const pending = deferred<TransferRecipientPrefill | undefined>();
    const { kit } = mount({ prefill: pending.promise });
    pending.resolve(undefined);
    await kit.advance(0);
    expect(screen.getAllByTestId('vr-toast').map((t) => t.textContent)).toEqual([
      'No wallet address found for this contact.',
    ]);
    // Four seconds later the toast has expired, and no second one has taken its place.
    await kit.advance(4_000);
    expect(screen.queryAllByTestId('vr-toast')).toEqual([]);
  });

  // A row gives the typed fields and the expected refusal: an array lists field errors shown as
  // alerts, a plain string is the snack bar message. In either case the other channel must stay
  // empty and no confirmation may open.
  it.each<
    [
      string,
      Partial<Record<'to' | 'amount' | 'memo' | 'price' | 'limit', string>> & { hex?: boolean },
      string[] | string,
    ]
  >([
    [
      'both field errors at once',
      { to: '0x12', amount: '5000' },
      ['Address format is incorrect', 'Insufficient balance'],
    ],
    [
      'dotted text that is no domain',
      { to: 'bad.name', amount: '1' },
      ['Address format is incorrect'],
    ],
    ['zero amount', { to: TO, amount: '0' }, ['Please enter a valid amount']],
    ['a point alone', { to: TO, amount: '.' }, ['Please enter a valid amount']],
    [
      'odd hex memo',
      { to: TO, amount: '1', memo: '0x123', hex: true },
      'Hex remark format is invalid',
    ],
    [
      'custom price below the network',
      { to: TO, amount: '1', price: '0.5' },
      'Gas Price is too low',
    ],
    [
      'custom price that is no number',
      { to: TO, amount: '1', price: '1e5' },
      'Gas Price is too low',
    ],
    [
      'custom price above the cap',
      { to: TO, amount: '1', price: '12000001' },
      'Gas Price is too high',
    ],
    [
      'custom limit below 21,000',
      { to: TO, amount: '1', price: '2', limit: '20999' },
      'Gas Limit is too low (min 21,000)',
    ],
    [
      'a domain nobody resolves',
      { to: 'nobody.eth', amount: '1' },
      'Could not resolve domain name. Please check the address.',
    ],
  ])('Next: %s', async (_n, input, expected) => {
    // A balance of 1,000 keeps the rows with an amount of 1 affordable, so a balance error cannot
    // hide the one under test, while 5000 still exceeds it.
    const rich = testAsset({ balance: '1000', price: 2000 });
    const { kit, confirms } = mount({ asset: rich, lists: { ETH: [rich] } });
    await kit.advance(0);
    type(recipientField(), input.to ?? '');
    type(amountField(), input.amount ?? '');
    // With hex on, "0x123" has three digits after its prefix, which make no whole number of bytes,
    // so the memo is refused.
    if (input.hex === true) await tap(screen.getByRole('button', { name: 'Hex' }));
    if (input.memo !== undefined)
      type(screen.getByRole('textbox', { name: 'Remarks' }), input.memo);
    if (input.price !== undefined || input.limit !== undefined) {
      // At a person's pace: the estimates of the typed fields have run before the custom gas.
      await kit.advance(1_500);
      await tap(screen.getByRole('radio', { name: /Custom Fee/ }));
      await kit.advance(600);
      // The network price is 1 gwei here, so 0.5 is below it. "1e5" gets the same message, which
      // shows that it is not read as 100,000.
      if (input.price !== undefined) type(screen.getByLabelText(/Gas Price/), input.price);
      // 20,999 is one below the floor. That row also types a price of 2, which is acceptable, so
      // the limit is what fails.
      if (input.limit !== undefined) type(screen.getByLabelText(/Gas Limit/), input.limit);
    }
    await pressNext();
    await kit.advance(0);
    if (typeof expected === 'string') expect([alerts(), snack()]).toEqual([[], expected]);
    else expect([alerts(), snack()]).toEqual([expected, undefined]);
    expect(confirms).toEqual([]);
  });

  it('Next waits for an estimate still out; the form shows no figure meanwhile and the review gets the one it then shows', async () => {
    // Keeps the resolve function of every estimate request. The form may ask more than once, so
    // the test collects them all and leaves each request pending until it chooses to answer.
    const held: ((answer: JsonMap) => void)[] = [];
    const { kit, confirms } = mount({
      rpc: (chain, request) =>
        request['method'] === 'eth_estimateGas'
          ? new Promise((resolve) => held.push(resolve))
          : rpc(chain, request),
    });
    await kit.advance(0);
    type(recipientField(), TO);
    type(amountField(), '1');
    await tap(next());
    await kit.advance(0);
    expect(confirms).toEqual([]);
    const section = screen.getByRole('region', { name: 'Max Fee' });
    expect(within(section).getByRole('progressbar', { name: 'Max Fee' })).toBeTruthy();
    expect(screen.queryByTestId('transfer-fee-value')).toBeNull();
    expect(within(section).queryByText(/ETH/)).toBeNull();

    // splice(0) takes all waiting requests out of the list, so each is answered once and later
    // ones would start a fresh list.
    await act(async () => {
      for (const answer of held.splice(0)) answer({ result: '0x5208' });
    });
    await waitFor(() => expect(confirms).toHaveLength(1));
    // 1 gwei × 1.3 × 31,500, the estimate's limit, never the default 21,000's.
    expect(confirms[0]).toMatchObject({ gasLimit: 31_500, feeText: '≈$0.08 (0.00004095 ETH)' });
    // The page and the request must carry the same text, so the user confirms the figure just
    // seen. 0.00004095 ETH at a price of 2000 is 0.0819, hence $0.08.
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe(confirms[0]?.feeText);
  });

  it('a failed connectivity probe shows the offline banner and blocks nothing', async () => {
    const { kit, confirms } = mount({ online: false });
    await kit.advance(0);
    expect(screen.getByText('You appear offline. Fee estimates may be inaccurate.')).toBeTruthy();
    type(recipientField(), TO);
    type(amountField(), '1');
    await tap(next());
    expect(confirms).toHaveLength(1);
  });

  it('a typed domain resolves in the background: chip and shortened address', async () => {
    const { kit } = mount({ domains: { 'alice.eth': TO } });
    type(recipientField(), 'alice.eth');
    // The first step passes the delay before the lookup; the second lets its answer settle and the
    // chip render.
    await kit.advance(1_500);
    await kit.advance(0);
    expect(screen.getByText('Resolved Domain')).toBeTruthy();
    expect(screen.getByText('alice.eth → 0x1111...1111')).toBeTruthy();
  });

  it('Next resolves a domain itself and hands exact arguments; a double press opens one confirmation', async () => {
    const { kit, confirms, form } = mount({ domains: { 'alice.eth': TO } });
    await kit.advance(0);
    type(recipientField(), 'alice.eth');
    // The trailing zero here and the blanks around the memo below must reach the confirmation
    // unchanged, so neither text may be turned into a number or trimmed on the way.
    type(amountField(), '1.50');
    type(screen.getByRole('textbox', { name: 'Remarks' }), ' hi ');
    await kit.advance(1_500);
    await kit.advance(600);
    // Both clicks fall into one act, before a re-render can disable the button. A guard that
    // relied on the rendered state would come too late and open two confirmations.
    await act(async () => {
      next().click();
      next().click();
    });
    await kit.advance(0);
    expect(confirms).toHaveLength(1);
    // toAddress is the resolved address although the field still holds the name. The price is 1
    // gwei × 1.3, and the limit is 21,000 × 1.5.
    expect(confirms[0]).toMatchObject({
      fromAddress: OWN,
      toAddress: TO,
      amount: '1.50',
      remark: ' hi ',
      isHexRemark: false,
      gasPriceGwei: 1.3,
      gasLimit: 31_500,
      useTronEnergyRent: false,
    });
    expect(confirms[0]?.feeText).toBe(
      screen.getByTestId('transfer-fee-value').textContent ?? 'missing',
    );
    expect(kit.navigator.routes.map((r) => r.name)).toEqual(['root', TRANSFER_CONFIRM_ROUTE]);
    // Back from the confirmation, the form is as it was and Next works again.
    await act(async () => {
      // Going back must clear the navigating flag, or Next would stay blocked. The field keeps the
      // typed name and is not overwritten with the resolved address.
      await kit.navigator.maybePop();
    });
    expect([form().controller.isNavigating, recipientField().value, next().disabled]).toEqual([
      false,
      'alice.eth',
      false,
    ]);
  });

  // The xdc text has 3 + 40 = 43 characters, the length the chain rule asks for, and turns into
  // the 0x form with its letter case kept. The Move address is lower-cased instead, as its
  // canonical form requires.
  it.each<[string, WalletAsset, string, string]>([
    [
      'XinFin xdc form',
      testAsset({ chain: 'XinFin', symbol: 'XDC', chainId: 50 }),
      `xdc${'Ab'.repeat(20)}`,
      `0x${'Ab'.repeat(20)}`,
    ],
    [
      'Move canonical form',
      testAsset({ chain: 'SUI', symbol: 'SUI', decimals: 9, address: `0x${'b'.repeat(64)}` }),
      `0x${'EF'.repeat(32)}`,
      `0x${'ef'.repeat(32)}`,
    ],
  ])('%s goes to the confirmation normalised', async (_n, asset, typed, sent) => {
    const { kit, confirms } = mount({
      asset,
      wallet: testWallet([testChain(asset.chain, asset.address)]),
      lists: {},
    });
    type(recipientField(), typed);
    type(amountField(), '1');
    await pressNext();
    await kit.advance(0);
    expect(confirms.map((c) => c.toAddress)).toEqual([sent]);
  });

  // The peer answers in satoshis: 423 are 0.00000423 BTC, which at 60,000 is $0.2538. When the
  // peer rejects, the fee table's 0.0013 BTC gives $78.00, and the form adds a note and the fee
  // levels.
  it.each<[string, PeerFeePort, string, boolean]>([
    ['its peer prices it', async () => 423n, '≈$0.25 (0.00000423 BTC)', false],
    [
      'its peer cannot answer',
      () => Promise.reject(new Error('HTTP 503')),
      '≈$78.00 (0.0013 BTC)',
      true,
    ],
  ])('BTC: %s; the form and the review show that fee', async (_n, peerFee, text, fallback) => {
    const own = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';
    const btc = testAsset({
      chain: 'BTC',
      symbol: 'BTC',
      chainId: 0,
      decimals: 8,
      balance: '0.05',
      price: 60_000,
      address: own,
    });
    const { kit, confirms } = mount({
      asset: btc,
      wallet: testWallet([testChain('BTC', own)]),
      lists: { BTC: [btc] },
      peerFee,
    });
    // The recipient needs a valid bech32 checksum, because the BTC rule decodes the text after
    // matching its pattern.
    type(recipientField(), 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4');
    type(amountField(), '0.01');
    await kit.advance(2_000);
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe(text);
    // The send pays the peer's one rate: no levels to pick unless the table stands in.
    expect(screen.queryByRole('radiogroup') !== null).toBe(fallback);
    expect(screen.queryByRole('note')?.textContent ?? null).toBe(
      fallback ? 'Fee estimation failed' : null,
    );
    await pressNext();
    await kit.advance(0);
    expect(confirms.map((c) => c.feeText)).toEqual([text]);
  });

  it('TRON: sending to oneself is refused', async () => {
    const { kit, confirms } = mount({
      asset: TRX_USDT,
      wallet: testWallet([testChain('TRON', TRON_ADDR)]),
      lists: {},
    });
    // The leading blank shows that the own-address test trims its input. TRON addresses are
    // compared in exact letter case, since base58 tells upper and lower case apart.
    type(recipientField(), ` ${TRON_ADDR}`);
    type(amountField(), '1');
    await pressNext();
    await kit.advance(0);
    expect([snack(), confirms]).toEqual(['Cannot transfer to your own address.', []]);
  });

  it('TRON token: rent 2.5 against 13.4 TRX turns the switch on and shows the saving', async () => {
    const { kit, confirms, energyMarket } = mount({
      asset: TRX_USDT,
      wallet: testWallet([testChain('TRON', TRON_ADDR)]),
      lists: {},
    });
    type(recipientField(), TRON_TO);
    type(amountField(), '3');
    // The clock moves in steps, so that work scheduled by one answer, such as a further delay or
    // request, can run in the next step.
    await kit.advance(1_500);
    await kit.advance(350);
    await kit.advance(0);
    expect(
      screen.getByRole('switch', { name: 'Use Energy Rental' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The saving is the burn less the rent: 13.4 − 2.5 = 10.9 TRX.
    expect(screen.getByText('Save 10.9 TRX')).toBeTruthy();
    // An amount taken away leaves nothing to rent energy for, until it is typed again.
    type(amountField(), '');
    await kit.advance(1_000);
    // Without an amount there is no transfer to price, so the rent offer disappears and the fee
    // returns to the default of 0.001 TRX.
    expect(screen.queryByRole('switch', { name: 'Use Energy Rental' })).toBeNull();
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe('0.001 TRX');
    type(amountField(), '3');
    await kit.advance(1_000);
    await kit.advance(0);
    expect(
      screen.getByRole('switch', { name: 'Use Energy Rental' }).getAttribute('aria-checked'),
    ).toBe('true');
    // With the switch on, the fee line shows the rent and not the 13.4 TRX that burning would
    // cost.
    expect(screen.getByTestId('transfer-fee-value').textContent).toContain('2.5 TRX');
    expect(screen.getByText(/Energy: 0/)).toBeTruthy();
    await tap(screen.getByRole('button', { name: /Get More Energy/ }));
    expect(energyMarket).toEqual([1]);

    await pressNext();
    await kit.advance(0);
    expect(confirms[0]).toMatchObject({ useTronEnergyRent: true, toAddress: TRON_TO });
    // The request carries the quote itself and not just the flag, so the order id behind the shown
    // price stays with it.
    expect((confirms[0]?.tronRentQuote as TronRentEnergyQuote).orderId).toBe('order-1');
  });

  it('TRX: the node is asked once the form can build a transfer, and the form shows what the review gets', async () => {
    // Logs each estimate as "amount→recipient": its length counts the calls to the node, and its
    // entries show what was asked.
    const asked: string[] = [];
    const { kit, confirms } = mount({
      asset: testAsset({
        symbol: 'TRX',
        chain: 'TRON',
        chainId: 195,
        address: TRON_ADDR,
        balance: '100',
      }),
      wallet: testWallet([testChain('TRON', TRON_ADDR)]),
      lists: {},
      tron: {
        ...tronPort,
        // The figure has more than four decimals on purpose: 1.000268 must be shown as 1.0003 TRX
        // on the form and in the review alike.
        estimateTransferFee: async (amount, _b, _bw, _c, _d, _e, _s, to) => {
          asked.push(`${amount}→${to}`);
          return 1.000268;
        },
      },
    });
    await kit.advance(0);
    // An incomplete form, typed key by key: a recipient that is no address yet, then an amount.
    let typed = '';
    // The field goes through "T", "TB", "TBv" and "TBvJ", all too short for the TRON pattern of
    // "T" and 33 more characters. The 400 ms between keys imitate a person typing.
    for (const ch of 'TBvJ') {
      typed += ch;
      type(recipientField(), typed);
      await kit.advance(400);
    }
    await kit.advance(1_500);
    for (const amount of ['1', '1.', '1.5']) {
      type(amountField(), amount);
      await kit.advance(400);
    }
    await kit.advance(1_000);
    // An amount without a valid recipient makes no transfer, so the node must not have been asked,
    // and the fee line keeps its default.
    expect(asked).toEqual([]);
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe('0.001 TRX');
    // A valid recipient as well: one estimate, once its debounce has passed.
    type(recipientField(), TRON_TO);
    await kit.advance(1_500);
    await kit.advance(350);
    await kit.advance(0);
    // A single entry with the final amount: the earlier states "1" and "1." caused no request of
    // their own.
    expect(asked).toEqual([`1.5→${TRON_TO}`]);
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe('1.0003 TRX');
    // Without an amount there is nothing to build again: the figure goes back, the node is not asked.
    type(amountField(), '');
    await kit.advance(1_000);
    expect(asked).toHaveLength(1);
    expect(screen.getByTestId('transfer-fee-value').textContent).toBe('0.001 TRX');
    type(amountField(), '1.5');
    await kit.advance(1_000);
    // The same amount typed again is estimated anew; the earlier figure is not reused after the
    // field was empty.
    expect(asked).toHaveLength(2);
    const shown = screen.getByTestId('transfer-fee-value').textContent;
    expect(shown).toBe('1.0003 TRX');
    await pressNext();
    await kit.advance(0);
    expect(confirms[0]?.feeText).toBe(shown);
  });

  it('TRON: Next on a malformed recipient prints "Address format is incorrect" once', async () => {
    const { kit, confirms } = mount({
      asset: testAsset({ symbol: 'TRX', chain: 'TRON', chainId: 195, address: TRON_ADDR }),
      wallet: testWallet([testChain('TRON', TRON_ADDR)]),
      lists: {},
    });
    type(recipientField(), 'TXYZ');
    type(amountField(), '1');
    await kit.advance(1_500);
    // The recipient hint and the field error share this wording, so the count guards against both
    // being printed together, here before Next and again after it.
    expect(screen.getAllByText('Address format is incorrect')).toHaveLength(1);
    await pressNext();
    await kit.advance(0);
    expect(confirms).toEqual([]);
    expect(screen.getAllByText('Address format is incorrect')).toHaveLength(1);
    // After Next the single message must also be exposed as an alert, so that assistive technology
    // announces the refusal.
    expect(alerts()).toContain('Address format is incorrect');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'TRX itself shows only the resource row and, with a market page set (%s), %i energy link',
    async (energyMarket, links) => {
      // A plain TRX transfer calls no contract and so uses bandwidth but no energy. That leaves
      // nothing to rent and no fee level to choose.
      const trx = testAsset({ symbol: 'TRX', chain: 'TRON', chainId: 195, address: TRON_ADDR });
      const { kit } = mount({
        asset: trx,
        wallet: testWallet([testChain('TRON', TRON_ADDR)]),
        lists: {},
        energyMarket,
      });
      type(recipientField(), TRON_TO);
      await kit.advance(1_500);
      await kit.advance(350);
      await kit.advance(0);
      expect(screen.queryByTestId('tron-rent-panel')).toBeNull();
      expect(screen.queryByRole('radiogroup')).toBeNull();
      expect(screen.getByText(/Bandwidth: 600/)).toBeTruthy();
      // Without a market page the port is undefined, and the button is left out instead of being
      // shown without effect.
      expect(screen.queryAllByRole('button', { name: /Get More Energy/ })).toHaveLength(links);
    },
  );

  it.each([
    // The signer pays 0.001 NULS a started kilobyte in NULS, whatever gas assets are listed.
    ['NULS', 1, 'NULSd6Hgabc123456789', '0.001 NULS'],
    // NERVE charges transfers nothing.
    ['NERVE', 9, 'TNVTdTSPabc123456789', '0 NVT'],
  ])(
    '%s shows the fee its signer pays, with no fee asset to pick',
    async (chain, id, at, shown) => {
      const asset = testAsset({ symbol: chain, chain, chainId: id, assetId: 1, address: at });
      // 100,000 units at 8 decimals are 0.001 per kilobyte. Both chains receive the same two gas
      // assets with a balance, so a picker would have had something to offer, and the 0 NVT of
      // NERVE cannot come from this list.
      const gas = (symbol: string, balance: string) => ({
        symbol,
        decimals: 8,
        feePerKB: 100_000,
        balance,
      });
      const { kit } = mount({
        asset,
        wallet: testWallet([testChain(chain, asset.address)]),
        lists: {},
        configs: [
          {
            nativeId: chainConfigNativeIds(chain)[0] ?? '',
            configs: { gasAssets: [gas('NULS', '150000000'), gas('NVT', '2500000000')] },
          },
        ],
      });
      await kit.advance(0);
      expect(screen.getByTestId('transfer-fee-value').textContent).toBe(shown);
      expect(screen.queryByRole('button', { name: 'Select Fee Asset' })).toBeNull();
    },
  );

  it('Max fills the balance less the Fast fee; the memo editor replaces the memo', async () => {
    const { kit, form } = mount();
    // The Max button subtracts a fee, so the estimate has to be in before it is pressed; otherwise
    // the result would rest on default figures.
    await kit.advance(600);
    await kit.advance(0);
    await tap(screen.getByRole('button', { name: 'Use maximum amount' }));
    // 1 gwei × 31,500 × 1.5 = 0.00004725 ETH out of 2.123456789012.
    expect(amountField().value).toBe('2.123409539012');
    // The converted value follows the filled amount: 2.123409539012 × 2000 = 4246.819…, rounded to
    // two decimals.
    expect(screen.getByText('≈$4246.82')).toBeTruthy();

    const expand = screen.getByRole('button', { name: 'Edit Remarks' });
    // The button shows an icon and no text, so its accessible name is all that tells a screen
    // reader its purpose.
    expect([iconsIn(expand), expand.textContent]).toEqual([['openInFull'], '']);
    await tap(expand);
    const editor = screen.getByRole('textbox', { name: 'Edit Remarks' });
    type(editor, 'line one\nline two');
    await tap(screen.getByRole('button', { name: 'Confirm' }));
    // Read from the controller, so the check on the line break does not depend on how a text field
    // on the page treats it.
    expect(form().controller.memo).toBe('line one\nline two');
  });
});

describe('a chat card Pay opens the form', () => {
  // ETH is the selected chain while the first card asks for TRON, so the form has to follow the
  // card and not the wallet's current selection.
  const wallet = testWallet([testChain('ETH', OWN), testChain('TRON', TRON_ADDR)], {
    selectedChain: 'ETH',
  });

  it('with the full recipient and the listed token, the amount empty', async () => {
    // TRX stands before USDT in the TRON list, so choosing USDT shows that the token address
    // decides and not the first entry.
    const { kit } = mount({
      wallet,
      lists: {
        ETH: [ETH],
        TRON: [testAsset({ symbol: 'TRX', chain: 'TRON', address: TRON_ADDR }), TRX_USDT],
      },
      card: { chain: 'TRON', tokenAddress: TRX_USDT.contractAddress!, toAddress: TRON_ADDR },
    });
    await kit.advance(0);
    expect(recipientField().value).toBe(TRON_ADDR);
    expect(amountField().value).toBe('');
    expect(screen.getByRole('button', { name: 'Select Asset' }).textContent).toContain('USDT');
  });

  it('a recipient invalid on the chain shows the form error and never confirms', async () => {
    const { kit, confirms } = mount({
      wallet,
      card: { chain: 'ETH', toAddress: TRON_ADDR },
    });
    await kit.advance(0);
    expect(recipientField().value).toBe(TRON_ADDR);
    // The error is there as soon as the prefill lands, before Next is pressed, and the refused
    // address stays visible in the field.
    expect(screen.getAllByText('Address format is incorrect')[0]).toBeTruthy();
    // 0.1 is well within the ETH balance, so the recipient alone is what keeps Next from opening
    // the confirmation.
    type(amountField(), '0.1');
    await pressNext();
    await kit.advance(0);
    expect(confirms).toEqual([]);
  });
});
