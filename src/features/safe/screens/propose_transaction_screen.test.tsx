/*
 * Mounts the Safe proposal screen through its named route, against a fake JSON-RPC node, and
 * checks what a user sees and can press. open() builds the wallet, scope, Safe, assets and route
 * arguments, then hands back the render kit and a reader for the cancel count. Loading is
 * asynchronous and tied to the kit's clock, so the tests go through until(), which moves that
 * clock before each check. The last suite pushes the Safe creation screen with the same kind of
 * fakes and looks at its icons.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ChainEntry } from '../../../core/models/chain_entry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { WalletAsset } from '../../../core/models/wallet_asset';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import { SEn } from '../../../l10n/generated/app_localizations_en';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { SafeNetwork } from '../models/safe_network';
import { SafeProposalContext } from '../models/safe_proposal_context';
import { SafeScope } from '../models/safe_scope';
import { SafeWallet } from '../models/safe_wallet';
import type { SafeTransactionCoordinator } from '../services/safe_transaction_coordinator';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';
import { CreateSafeScreen } from './create_safe_screen';

const s = new SEn();
const OWNER = '0x' + '11'.repeat(20);
const SAFE = '0x' + '22'.repeat(20);

/** A node on chain 1 whose Safe holds 1.25 ETH. */
const node: HttpClient = {
  // The answer depends on the method name alone: eth_chainId gets 0x1, and whatever else is asked
  // gets 1.25 * 10^18 in hex. A token read would receive that same number, so tests should not
  // rely on a USDT amount.
  send: async (request: HttpRequest) => {
    const { method } = JSON.parse(String(request.body)) as { method: string };
    const result =
      method === 'eth_chainId' ? '0x1' : '0x' + 1_250_000_000_000_000_000n.toString(16);
    const text = JSON.stringify({ jsonrpc: '2.0', id: 1, result });
    return { status: 200, headers: {}, text: () => text } as never;
  },
};

class Wallets extends ChangeNotifier {
  /**
   * The active chain carries OWNER as its address, the same address listed in the Safe's owners
   * below, so the scope made from this wallet belongs to an owner.
   */
  currentWallet = {
    id: 'w1',
    publicKey: 'pk',
    activeChain: new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: OWNER }),
  } as unknown as WalletAccount;
}

function open() {
  const wallets = new Wallets();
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
  // The balance here is '0' on purpose for the checks: a displayed 1.25 can then come only from
  // the node read, not from the route arguments.
  const asset = new WalletAsset({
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
    address: SAFE,
  });
  const token = new WalletAsset({
    symbol: 'USDT',
    name: 'Tether',
    balance: '0',
    value: '0',
    changePercent: '0',
    isPositive: true,
    chain: 'ETH',
    chainId: 1,
    assetId: 2,
    isNative: false,
    decimals: 6,
    address: SAFE,
    contractAddress: '0x' + '44'.repeat(20),
  });
  const network = new SafeNetwork({
    chainId: 1,
    name: 'Ethereum',
    transactionServiceUrl: 'https://x',
    isTestnet: false,
    version: '',
    deployment: undefined,
  });
  // Counts cancelEntry calls and also drives entryCurrent, which is true while the count is 0.
  // Closing the entry therefore makes the selection stale from the first cancel on.
  let cancelled = 0;
  const services = {
    walletService: wallets,
    platform: { http: node, clock: undefined },
    authSessionService: { unlockForOperation: async () => null },
  } as unknown as AppServices;
  const kit = renderKit(
    () => <p>root</p>,
    {},
    undefined,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  // An empty object is enough because the tests stop at the state of the submit button. A test
  // that really submits needs a coordinator with working methods, and an unlockForOperation that
  // returns more than null.
  const coordinator = {} as SafeTransactionCoordinator;
  act(() => {
    void pushNamed(kit.navigator, '/safe/propose', {
      safe,
      scope,
      asset,
      assets: [],
      // The route's own assets list is empty, so USDT reaches the picker only through this
      // context. ETH is passed as the selected asset, the same object the route starts with.
      prepare: async () =>
        new SafeProposalContext(safe, scope, network, coordinator, [asset, token], asset),
      entryCurrent: () => cancelled === 0,
      cancelEntry: () => cancelled++,
    });
  });
  // The count is returned as a function because a plain number would be fixed at 0 when open()
  // returns.
  return { kit, cancelled: () => cancelled };
}

/**
 * The async act covers both the clock step and the promise callbacks it releases, so React has
 * applied their state updates before the caller looks at the page.
 */
const settle = async (kit: ReturnType<typeof renderKit>) => {
  await act(async () => {
    await kit.clock.advance(400);
  });
};

/** Moves the clock and lets the screen's reads land until the check holds. */
const until = (kit: ReturnType<typeof renderKit>, check: () => void) =>
  vi.waitFor(
    async () => {
      // The clock moves before each attempt, not just once, because one read can start the next. A
      // check that throws, such as getByRole finding nothing, leads to another attempt after the
      // interval.
      await settle(kit);
      check();
    },
    { interval: 10 },
  );

// Unmounts the tree after each test. A screen left in the document would make the next test's
// getByRole queries find two matches and throw.
afterEach(cleanup);

describe('ProposeTransactionScreen', () => {
  it('reads the Safe balance, fills Max, and enables the proposal for a valid recipient', async () => {
    const { kit } = open();
    // The amount appears twice, in the asset selector and beside the quantity label, hence
    // getAllByText. 1250000000000000000 units at 18 decimals give 1.25.
    await until(kit, () =>
      expect(screen.getAllByText(s.assetAvailableAmount('1.25', 'ETH')).length).toBeGreaterThan(0),
    );
    // The name matches only once the waiting label is gone. The element can be kept because later
    // renders change the same button's disabled flag.
    const submit = screen.getByRole('button', { name: s.safeConfirmAndPropose });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: s.useMaximumAmount }));
    expect((screen.getByLabelText(s.quantity) as HTMLInputElement).value).toBe('1.25');
    // 0x1234 is two bytes, while an address needs twenty, so the button stays disabled although
    // the amount is already valid.
    fireEvent.change(screen.getByLabelText(s.receiver), { target: { value: '0x1234' } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(s.receiver), {
      target: { value: '0x' + '33'.repeat(20) },
    });
    expect((submit as HTMLButtonElement).disabled).toBe(false);
    // 1.26 is above the 1.25 available, so a valid recipient alone does not keep the button
    // enabled.
    fireEvent.change(screen.getByLabelText(s.quantity), { target: { value: '1.26' } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws the hourglass beside the waiting label, then the plain label once read', async () => {
    const { kit } = open();
    // Looks the button up by class and afresh on each call, since its label is the very thing that
    // changes here.
    const submit = () =>
      screen.getByTestId('safe-propose-screen').querySelector('button[class*="submit"]')!;
    // These checks run before the clock is moved, while the context is still loading.
    expect(iconsIn(submit())).toEqual(['hourglass']);
    expect(submit().textContent).toBe(s.safeProposalPreparing);
    expect(fontSymbolsIn(document.body)).toEqual([]);
    await until(kit, () => expect(submit().textContent).toBe(s.safeConfirmAndPropose));
    expect(iconsIn(submit())).toEqual([]);
  });

  it('ends the entry once when it is closed', async () => {
    const { kit, cancelled } = open();
    await until(kit, () => screen.getByRole('button', { name: /^Select Asset: ETH/ }));
    await act(async () => void (await kit.navigator.maybePop()));
    // The exact count matters: 0 would mean the close never reached cancelEntry, and 2 would mean
    // it was reported twice.
    await until(kit, () => expect(cancelled()).toBe(1));
  });

  it('picks another asset of the Safe from the asset sheet', async () => {
    const { kit } = open();
    await until(kit, () => screen.getByRole('button', { name: /^Select Asset: ETH/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Select Asset: ETH/ }));
    await until(kit, () => screen.getByRole('button', { name: /USDT/ }));
    fireEvent.click(screen.getByRole('button', { name: /USDT/ }));
    // A label that now starts with USDT shows the whole path worked: the sheet returned the tapped
    // asset and the controller selected it.
    await until(kit, () => screen.getByRole('button', { name: /^Select Asset: USDT/ }));
  });
});

describe('CreateSafeScreen marks', () => {
  it('draws the owner remove, threshold steps and main button from the icon set', () => {
    const wallets = new Wallets();
    const scope = SafeScope.fromWallet(wallets.currentWallet, 1)!;
    const network = new SafeNetwork({
      chainId: 1,
      name: 'Ethereum',
      transactionServiceUrl: 'https://x',
      isTestnet: false,
      version: '',
      deployment: undefined,
    });
    const services = {
      walletService: wallets,
      platform: { http: node, clock: undefined, preferences: undefined },
      authSessionService: { unlockForOperation: async () => null },
    } as unknown as AppServices;
    const kit = renderKit(
      () => <p>root</p>,
      {},
      undefined,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    act(() => {
      void kit.navigator.push({
        name: 'create-safe',
        render: () => <CreateSafeScreen scope={scope} network={network} />,
      });
    });
    const page = screen.getByTestId('safe-create-screen');
    // String names match the whole accessible name, so '-' and '+' cannot pick up other buttons.
    // Each inner list must hold exactly one icon.
    const marks = [`${s.safeRemoveOwner} 2`, '-', '+'].map((name) =>
      iconsIn(screen.getByRole('button', { name })),
    );
    expect(marks).toEqual([['removeCircle'], ['remove'], ['add']]);
    expect(fontSymbolsIn(page)).toEqual([]);
  });
});
