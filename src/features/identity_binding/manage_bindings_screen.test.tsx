/*
 * Exercises the binding screen and the badge widget through the rendered page, with an in-memory
 * service in place of the real one. One private key yields the account's public key, its EVM
 * address and the chat identity, so the screen's key check passes unless a test picks a different
 * address. The chat seam is module-wide state: it is filled before each test and emptied
 * afterwards. Results are read from the snack bars, the visible cards and the calls the fake
 * service recorded.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VrAddressUtils } from '../../core/crypto/vr_address_utils';
import { ChainEntry } from '../../core/models/chain_entry';
import { IdentityBinding } from '../../core/models/identity_binding';
import { NostrIdentity } from '../../core/models/nostr_identity';
import { WalletAccount } from '../../core/models/wallet_account';
import { ChangeNotifier } from '../../core/platform/change_notifier';
import { renderKit } from '../../shared/widgets/kit_test_harness';
import { chainBadgeColour, IdentityBadgesWidget } from './identity_badges_widget';
import { IdentityBindingChatSeam } from './identity_binding_chat_seam';
import { ManageBindingsScreen, type BindingListService } from './manage_bindings_screen';

const KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PUB = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(KEY);
const EVM = VrAddressUtils.ethAddressFromPublicKey(PUB);
/**
 * Begins with a lower-case "0x", so the sheet offers it, yet it is not the address derived from
 * KEY. That makes it the pick the screen must refuse.
 */
const SAFE = '0x000000000000000000000000000000000000dEaD';

/**
 * The default signature has 2 + 130 = 132 characters, long enough to be shortened in the detail
 * sheet. Slicing two digits off PUB removes the prefix byte of the compressed key and leaves the
 * 64-digit x coordinate.
 */
function binding(chain: string, verified = true, signature = '0x' + 'ab'.repeat(65)) {
  return new IdentityBinding({
    pubkey: PUB.slice(2),
    chain,
    address: EVM,
    signature,
    message: 'm',
    walletPublicKey: PUB,
    timestamp: 1_767_225_600,
    verified,
    nostrEventId: `ev-${chain}`,
  });
}

/**
 * Stands in for the binding service. Each call is recorded before the configured answer is
 * applied, so a test can check the arguments even when the call is refused.
 */
class FakeBindings extends ChangeNotifier implements BindingListService {
  list: IdentityBinding[] = [];
  created: unknown[][] = [];
  removed: string[][] = [];
  /**
   * Steers both operations, though "fail" matters to creation only; a removal under "fail" still
   * succeeds.
   */
  answer: 'ok' | 'fail' | 'not_taken' = 'ok';
  get myBindings() {
    // Hands out a frozen copy, so a reader cannot change the fake's own list.
    return Object.freeze([...this.list]);
  }
  async createBinding(address: string, chain: string, key: string, pub: string) {
    this.created.push([address, chain, key, pub]);
    if (this.answer === 'fail') return null;
    if (this.answer === 'not_taken') return 'not_taken' as const;
    const b = binding(chain);
    this.list = [...this.list, b];
    // The list is replaced before listeners are told, so a screen that reads myBindings on the
    // notification already finds the new card.
    this.notifyListeners();
    return b;
  }
  async removeBinding(chain: string, address: string) {
    this.removed.push([chain, address]);
    if (this.answer === 'not_taken') return 'not_taken' as const;
    // Matches by chain alone, ignoring case; the address is only recorded. Tests that remove a
    // binding therefore keep one binding per chain.
    this.list = this.list.filter((b) => b.chain.toLowerCase() !== chain.toLowerCase());
    this.notifyListeners();
    return 'removed' as const;
  }
}

/**
 * Of the five entries, ETH, BSC and SAFE pass the "0x" filter, while OLD ("0X") and TRON ("TXYZ")
 * do not. Overrides are spread last so that they win over the defaults.
 */
function account(overrides: Partial<ConstructorParameters<typeof WalletAccount>[0]> = {}) {
  return new WalletAccount({
    id: 'a1',
    alias: 'Main',
    publicKey: PUB,
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: EVM }),
      new ChainEntry({ chain: 'BSC', chainName: 'BNB Smart Chain', address: EVM }),
      new ChainEntry({ chain: 'SAFE', chainName: 'Safe', address: SAFE }),
      new ChainEntry({ chain: 'OLD', chainName: 'Old', address: '0X' + EVM.slice(2) }),
      new ChainEntry({ chain: 'TRON', chainName: 'TRON', address: 'TXYZ' }),
    ],
    ...overrides,
  });
}

let service: FakeBindings;
let unlocks: number;
beforeEach(() => {
  service = new FakeBindings();
  unlocks = 0;
  // The screen is mounted without a chat prop, so it falls back to this seam. The identity uses
  // the same KEY as the account, as the key comparison requires.
  IdentityBindingChatSeam.current = {
    showUnlockDialog: async () => {
      unlocks++;
      return true;
    },
    identity: NostrIdentity.fromPrivateKeyHex(KEY),
  };
});
// Emptying the seam keeps one test's chat access from leaking into the next.
afterEach(() => {
  cleanup();
  IdentityBindingChatSeam.current = null;
});

/**
 * An explicit null means no account is selected; only an omitted argument brings in the default
 * account.
 */
function mount(current: WalletAccount | null = account()) {
  return renderKit(() => (
    <ManageBindingsScreen service={service} wallet={{ currentAccount: current }} />
  ));
}

const snacks = () => screen.queryAllByTestId('vr-snack-bar').map((e) => e.textContent);

/**
 * Opens the sheet and taps the first option showing the label. ETH and BSC share one address, so
 * picking by the shortened EVM address takes ETH, the earlier entry.
 */
async function pick(label: string) {
  fireEvent.click(screen.getByRole('button', { name: /Add Binding/ }));
  const sheet = await screen.findByRole('dialog', { name: 'Select Chain to Bind' });
  await act(async () => {
    fireEvent.click(within(sheet).getAllByText(label)[0]!.closest('button')!);
  });
  // Lets a timer turn pass so that the promise steps following the pick can run. Without it, a
  // check that nothing was created could pass merely because it ran too early.
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

describe('ManageBindingsScreen', () => {
  it('offers the lower-case 0x entries only and binds the picked chain for the key’s own address', async () => {
    mount();
    expect(screen.getByText('No Identity Bindings')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Add Binding/ }));
    const sheet = await screen.findByRole('dialog', { name: 'Select Chain to Bind' });
    // Option buttons show a shortened address, so the dots tell them apart from other buttons in
    // the dialog.
    const options = within(sheet)
      .getAllByRole('button')
      .filter((b) => b.textContent?.includes('...'));
    // The first span of an option is the circle with the chain's first two letters. OLD would have
    // shown dots as well, so its absence here comes from the "0x" filter.
    expect(options.map((o) => o.querySelector('span')?.textContent)).toEqual(['ET', 'BS', 'SA']);
    act(() => void fireEvent.click(options[1]!));
    await waitFor(() => expect(service.created).toHaveLength(1));
    expect(service.created[0]).toEqual([EVM, 'BSC', KEY, PUB]);
    await waitFor(() => expect(snacks()).toEqual(['BSC binding created successfully']));
    expect(screen.getAllByTestId('binding-card')).toHaveLength(1);
    expect(unlocks).toBe(1);
  });

  it('a pick whose address is not the account key’s EVM address does nothing', async () => {
    mount();
    await pick('0x0000...dEaD');
    // The unlock comes before the address comparison, so it is counted once even though nothing
    // gets created.
    expect(unlocks).toBe(1);
    expect(service.created).toEqual([]);
    expect(snacks()).toEqual([]);
  });

  it.each([
    ['no account', null, 'No wallet available'],
    ['a watch-only account', account({ isWatchOnly: true }), 'This account is read-only.'],
  ])('%s: a notice and no sheet', (_name, current, notice) => {
    mount(current);
    fireEvent.click(screen.getByRole('button', { name: /Add Binding/ }));
    expect(snacks()).toEqual([notice]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without the chat seam, or with a refused unlock, adding ends silently', async () => {
    IdentityBindingChatSeam.current = null;
    mount();
    await pick(`${EVM.slice(0, 6)}...${EVM.slice(-4)}`);
    expect(service.created).toEqual([]);
    // The first screen has to be unmounted, or the next lookup would find two "Add Binding"
    // buttons.
    cleanup();
    IdentityBindingChatSeam.current = { showUnlockDialog: async () => false, identity: null };
    mount();
    await pick(`${EVM.slice(0, 6)}...${EVM.slice(-4)}`);
    expect(service.created).toEqual([]);
    expect(snacks()).toEqual([]);
  });

  it('a failed creation says so in red', async () => {
    service.answer = 'fail';
    mount();
    await pick(`${EVM.slice(0, 6)}...${EVM.slice(-4)}`);
    await waitFor(() => expect(snacks()).toEqual(['Failed to create binding']));
    // The button is disabled while a creation is running, so this shows that the state is reset
    // after a failure too.
    expect(screen.getByRole('button', { name: /Add Binding/ })).toHaveProperty('disabled', false);
  });

  it('removes a binding after confirmation', async () => {
    service.list = [binding('ETH')];
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Remove ETH binding' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain(
      `Remove the ETH binding for ${EVM.slice(0, 6)}...${EVM.slice(-4)}?`,
    );
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    });
    await waitFor(() => expect(snacks()).toEqual(['Binding removed']));
    expect(service.removed).toEqual([['ETH', EVM]]);
    expect(screen.getByText('No Identity Bindings')).toBeTruthy();
  });

  it('says in red when no relay took a new binding or a removal', async () => {
    service.answer = 'not_taken';
    // The existing ETH binding stays listed because a "not_taken" answer leaves the fake's list
    // alone; the second mount relies on it for its remove button.
    service.list = [binding('ETH')];
    mount();
    await pick(`${EVM.slice(0, 6)}...${EVM.slice(-4)}`);
    await waitFor(() =>
      expect(snacks()).toEqual(['No relay took the binding, so it is not public. Try again.']),
    );
    cleanup();
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Remove ETH binding' }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    });
    await waitFor(() =>
      expect(snacks()).toEqual([
        'No relay took the removal, so the address is still public. Try again.',
      ]),
    );
  });
});

describe('IdentityBadgesWidget', () => {
  it('takes no space for unverified bindings only', () => {
    const { container } = render(<IdentityBadgesWidget bindings={[binding('ETH', false)]} />);
    expect(container.innerHTML).toBe('');
  });

  it('a badge opens the details; a 20-character signature is shown whole, a longer one shortened', async () => {
    // 2 + 18 = 20 characters, the longest signature that is still shown whole.
    const twenty = '0x' + '1'.repeat(18);
    renderKit(() => (
      <IdentityBadgesWidget bindings={[binding('eth', true, twenty), binding('BSC', false)]} />
    ));
    const badges = screen.getAllByRole('button');
    // One badge for two bindings: the unverified BSC one is dropped, and "eth" is displayed in
    // upper case.
    expect(badges.map((b) => b.textContent)).toEqual([`ETH ${EVM.slice(0, 6)}...${EVM.slice(-4)}`]);
    act(() => void fireEvent.click(badges[0]!));
    const sheet = await screen.findByRole('dialog', { name: 'Verified ETH Identity' });
    expect(sheet.textContent).toContain(twenty);
    expect(sheet.textContent).toContain('Verified');
    cleanup();
    renderKit(() => <IdentityBadgesWidget bindings={[binding('ETH')]} />);
    act(() => void fireEvent.click(screen.getByRole('button')));
    const long = await screen.findByRole('dialog');
    // The first ten characters are "0x" plus four "ab" pairs, and the last ten are five pairs.
    expect(long.textContent).toContain(`0x${'ab'.repeat(4)}...${'ab'.repeat(5)}`);
  });

  // Covers lower-case input, two codes sharing one colour, and the fallback for an unknown code.
  it.each([
    ['matic', 0xff8247e5],
    ['POLYGON', 0xff8247e5],
    ['bnb', 0xfff3ba2f],
    ['X', 0xff1bd0aa],
  ])('colours %s', (chain, colour) => expect(chainBadgeColour(chain)).toBe(colour));
});
