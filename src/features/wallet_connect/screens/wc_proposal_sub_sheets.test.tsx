/*
 * Exercises the proposal sheet's follow-up steps: choosing networks, confirming several chains,
 * enabling a hidden required chain and switching the answering account. Each case mounts the whole
 * session modal over a fake service and a fake wallet store, clicks through it, and then reads
 * what reached approveSession. The two fakes are linked, as changing the wallet in the store also
 * tells the service, which drops its proposal unless told to keep it. A last table checks the
 * chain labels on their own.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/platform/change_notifier';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { SEn } from '../../../l10n';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { chain, homeAccount } from '../../../test_support/home_wallet_fixture';
import type { WalletConnectService } from '../services/wallet_connect_service';
import type { WcNamespaces, WcSessionProposal } from '../services/wc_sdk';
import { wcChainLabel } from '../services/wc_proposal_namespaces';
import { BackLayer } from '../../../shared/navigation/back_layer';
import { WCSessionModal } from './wc_session_modal';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * Two distinct addresses, so the granted account strings show which account or chain entry was
 * used.
 */
const A = '0x1111111111111111111111111111111111111111';
const B = '0x2222222222222222222222222222222222222222';

/** The service's proposal and wallet-binding surface, as the sheet uses it. */
class FakeService extends ChangeNotifier {
  pendingProposal: WcSessionProposal | null = null;
  pendingAuthRequest = null;
  pendingRequest = null;
  walletGeneration = 1;
  kept: number | null = null;
  approved: WcNamespaces | null = null;

  /**
   * Has to be called before the switch: onWalletChanged reads the id once and then forgets it.
   */
  keepProposalAcrossWalletSwitch(id: number): void {
    this.kept = id;
  }

  activeId = 'a';

  onWalletChanged(id: string): void {
    // As the service does: a switch keeps only the proposal it was told to keep.
    if (id === this.activeId) return;
    this.activeId = id;
    // With proposal 3 pending, a kept id of 3 lets it survive, while null or another id drops it.
    // The comparison must come before kept is reset on the next line.
    if (this.kept !== this.pendingProposal?.id) this.pendingProposal = null;
    this.kept = null;
    this.walletGeneration++;
    this.notifyListeners();
  }

  /**
   * Records the grant and leaves the proposal pending, so a test reads approved rather than
   * waiting for the sheet to go.
   */
  async approveSession(_name: string, _id: number, namespaces: WcNamespaces): Promise<void> {
    this.approved = namespaces;
  }

  show(next: WcSessionProposal): void {
    this.pendingProposal = next;
    this.notifyListeners();
  }

  async rejectSession(): Promise<void> {}
  getActiveSessions() {
    return {};
  }
}

/**
 * eip155:1 is both required and optional on purpose: it makes two rows and two granted accounts,
 * yet counts as one chain.
 */
const proposal: WcSessionProposal = {
  id: 3,
  pairingTopic: 'p',
  proposer: { name: 'Dex', description: '', url: 'http://127.0.0.1:9999', icons: [] },
  requiredNamespaces: {
    eip155: { chains: ['eip155:1'], methods: ['personal_sign'], events: [] },
  },
  optionalNamespaces: {
    eip155: { chains: ['eip155:1', 'eip155:137', 'eip155:56'], methods: [], events: [] },
  },
  origin: { origin: 'http://127.0.0.1:9999', verified: false },
};

function mount(accounts: WalletAccount[], shown: WcSessionProposal = proposal) {
  const service = new FakeService();
  // The modal reads this through a function, so a reassignment is seen at its next call without
  // mounting again.
  let current = accounts[0]!;
  const unhidden: string[] = [];
  const wallets = {
    unhidden,
    async setChainHidden(id: string, code: string) {
      unhidden.push(`${id}:${code}`);
      // Builds a new account instead of changing the old one. The matching chain is made again
      // without isHidden, which shows it; other account options, such as selectedChain, are not
      // carried over.
      current = homeAccount(
        current.id,
        current.chains.map((c) => (c.chain === code ? chain(c.chain, c.address) : c)),
      );
    },
    get wallets() {
      return accounts;
    },
    async setCurrentWallet(id: string) {
      // Set before the service is told, because its listeners redraw at once and must already find
      // the new account.
      current = accounts.find((a) => a.id === id)!;
      service.onWalletChanged(id);
    },
  };
  render(
    <CatalogueProvider catalogue={new SEn()}>
      <WCSessionModal
        backLayer={new BackLayer()}
        service={service as unknown as WalletConnectService}
        account={() => current}
        keyFor={async () => null}
        wallets={wallets}
      />
    </CatalogueProvider>,
  );
  act(() => service.show(shown));
  // Returns the same service object with the unhide log attached, so later reads see live values.
  return Object.assign(service, { unhidden });
}

afterEach(() => cleanup());

describe('proposal chain sheet', () => {
  it('fixes required rows, locks the active chain, and toggles the rest into the grant', async () => {
    // MATIC hidden: not offered at first; BSC visible but the account's active chain is ETH.
    const account = homeAccount('a', [
      chain('ETH', A),
      chain('MATIC', A, { isHidden: true }),
      chain('BSC', A),
    ]);
    const service = mount([account]);
    // Two are selected at first: eip155:1, counted once, and BSC. Polygon is hidden in this
    // account and so starts out.
    const networks = screen.getByRole('button', { name: 'Connect Network (2)' });
    expect([iconsIn(networks), fontSymbolsIn(networks)]).toEqual([['chevronRight'], []]);
    fireEvent.click(networks);
    const sheet = screen.getByRole('dialog', { name: 'Select Network' });
    // Four rows come from three chains: eip155:1 twice, then eip155:137 and eip155:56.
    const rows = within(sheet).getAllByTestId('wc-chain-row');
    // Required first, then the optional list as the DApp gave it (eip155:1 twice, both required).
    expect(rows.map((r) => r.textContent?.includes('Required'))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    const boxes = within(sheet).getAllByRole('checkbox') as HTMLInputElement[];
    // Each pair is checked, then disabled: both required rows are fixed on, Polygon is off and BSC
    // is on, and those two can be changed.
    expect(boxes.map((b) => [b.checked, b.disabled])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [true, false],
    ]);
    fireEvent.click(boxes[2]!); // Polygon in
    fireEvent.click(boxes[3]!); // BSC out
    fireEvent.click(within(sheet).getByText('Confirm'));
    expect(screen.queryByRole('dialog', { name: 'Select Network' })).toBeNull();
    // One in and one out leaves the count at two, so the grant further down is what proves which
    // chains were chosen.
    expect(screen.getByRole('button', { name: 'Connect Network (2)' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    // Two chains: the DApp's reach is confirmed first, Cancel keeps the proposal.
    const ask = screen.getByRole('alertdialog', { name: 'Multiple Chains Selected' });
    // The question counts distinct chains, hence 2, though the grant below carries three accounts.
    expect(ask.textContent).toContain('This DApp will have access to 2 chains:');
    expect(
      within(ask)
        .getAllByRole('listitem')
        .map((li) => [li.querySelector('[data-icon]')?.getAttribute('data-icon'), li.textContent]),
    ).toEqual([
      ['check', 'Ethereum'],
      ['check', 'Polygon'],
    ]);
    await act(async () => fireEvent.click(within(ask).getByText('Cancel')));
    expect(service.approved).toBeNull();
    // Cancel kept the selection as well, so Connect asks the same question again and Continue
    // grants it.
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    await act(async () => fireEvent.click(screen.getByText('Continue')));
    // eip155:1 appears twice, once for the required list and once for the optional one. BSC is
    // absent because it was unticked.
    expect(service.approved?.['eip155']?.accounts).toEqual([
      `eip155:1:${A}`,
      `eip155:1:${A}`,
      `eip155:137:${A}`,
    ]);
  });

  it('locks the active chain when it is only optional', () => {
    // ETH is required here, so making MATIC the selected chain puts the lock on an optional row;
    // an active chain that is also required would show as a required one.
    const account = homeAccount('a', [chain('ETH', A), chain('MATIC', A)], {
      selectedChain: 'MATIC',
    });
    mount([account]);
    fireEvent.click(screen.getByText(/Connect Network/));
    const sheet = screen.getByRole('dialog', { name: 'Select Network' });
    expect(within(sheet).getByLabelText('Current active chain cannot be deselected')).toBeTruthy();
    expect(within(sheet).getByText('Active')).toBeTruthy();
    // Polygon is the locked row: no box of its own.
    expect(within(sheet).queryByRole('checkbox', { name: 'Polygon' })).toBeNull();
  });
});

describe('missing required chains', () => {
  // One required chain and no optional ones, so the question about several chains does not come up
  // after Enable.
  const polygon: WcSessionProposal = {
    ...proposal,
    requiredNamespaces: {
      eip155: { chains: ['eip155:137'], methods: ['personal_sign'], events: [] },
    },
    optionalNamespaces: {},
  };

  it('asks to enable a hidden required chain; Cancel keeps the proposal, Enable shows it and connects', async () => {
    // The hidden entry has its own address, so the grant shows that the account came from that
    // entry and not from ETH.
    const account = homeAccount('a', [chain('ETH', A), chain('MATIC', B, { isHidden: true })]);
    const service = mount([account], polygon);
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    const ask = screen.getByRole('alertdialog', { name: 'Enable Required Chains' });
    expect(ask.textContent).toContain(
      'This dApp requires the following chains to be enabled: Polygon',
    );
    await act(async () => fireEvent.click(within(ask).getByText('Cancel')));
    expect(service.approved).toBeNull();
    // Cancel must not leave the chain enabled either.
    expect(service.unhidden).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    await act(async () => fireEvent.click(screen.getByText('Enable')));
    // The chain is made visible in the store and the approval follows from the same click, with no
    // second Connect.
    expect(service.unhidden).toEqual(['a:MATIC']);
    expect(service.approved?.['eip155']?.accounts).toEqual([`eip155:137:${B}`]);
  });
});

describe('proposal account sheet', () => {
  it('switches the answering account and keeps the proposal, shown for the new account', async () => {
    const one = homeAccount('a', [chain('ETH', A)]);
    const two = homeAccount('b', [chain('ETH', B)]);
    const service = mount([one, two]);
    // The proposal sheet keeps six characters at the end of an address, the account rows below
    // only four.
    expect(screen.getByText('0x1111...111111')).toBeTruthy();
    fireEvent.click(screen.getByText(/Switch/));
    const sheet = screen.getByRole('dialog', { name: 'Switch Account' });
    const rows = within(sheet).getAllByRole('button') as HTMLButtonElement[];
    // The current account's row is disabled, so only the other one can be picked.
    expect(rows.map((r) => r.disabled)).toEqual([true, false]);
    expect(rows[1]!.textContent).toContain('0x2222...2222');
    await act(async () => fireEvent.click(rows[1]!));
    // The fake drops the proposal on a switch unless it was kept, so this shows that the modal
    // asked for that first.
    expect(service.pendingProposal?.id).toBe(3);
    expect(screen.queryByRole('dialog', { name: 'Switch Account' })).toBeNull();
    expect(screen.getByText('0x2222...222222')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Connect')));
    // The grant is built from the account now current, not from the one the proposal was first
    // shown for.
    expect(service.approved?.['eip155']?.accounts?.[0]).toBe(`eip155:1:${B}`);
  });
});

// Covers the fallbacks as well as the known names: a numeric eip155 id goes to the unknown-chain
// text, a non-numeric one comes back whole, an unlisted solana, cosmos or sui reference is put in
// brackets, and a namespace without a name of its own, such as near, is returned unchanged.
describe('chain labels', () => {
  it.each([
    ['eip155:999999', 'Unknown Chain 999999'],
    ['eip155:abc', 'eip155:abc'],
    ['solana:4sGjMW1sUnHzSxGspuhpqLDx6wiyjNtZ', 'Solana'],
    ['solana:8E9rvCKLFQia2Y35HXjjpWzj8weVo44K', 'Solana Devnet'],
    ['solana:x', 'Solana (x)'],
    ['cosmos:kava_2222-10', 'Kava'],
    ['cosmos:osmosis-1', 'Cosmos (osmosis-1)'],
    ['tron:0xcd8690dc', 'TRON'],
    ['sui:testnet', 'SUI (testnet)'],
    ['aptos:mainnet', 'Aptos'],
    ['polkadot:91b171bb158e2d3848fa23a9f1c25182', 'Polkadot'],
    ['near:mainnet', 'near:mainnet'],
  ])('%s is %s', (id, label) => {
    // The second argument takes the place of the translated text, so no catalogue is needed.
    expect(wcChainLabel(id, (n) => `Unknown Chain ${n}`)).toBe(label);
  });
});
