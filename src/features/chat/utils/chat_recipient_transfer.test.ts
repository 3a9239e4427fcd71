import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { IdentityBinding } from '../../../core/models/identity_binding';
import { WalletAccount } from '../../../core/models/wallet_account';
import {
  openChatRecipientTransfer,
  type ChatRecipientTransferDeps,
  type ChatRecipientTransferRequest,
} from './chat_recipient_transfer';

const peer = 'ab'.repeat(32);
const peerEth = '0x' + '12'.repeat(20);
const peerBsc = '0x' + '34'.repeat(20);

/**
 * The default address differs by chain name; passing an empty address makes an entry that cannot
 * be sent from.
 */
function entry(chain: string, address = 'own-' + chain, hidden = false): ChainEntry {
  return new ChainEntry({ chain, chainName: chain, address, isHidden: hidden });
}

function account(id: string, chains: ChainEntry[], selected = ''): WalletAccount {
  return new WalletAccount({
    id,
    alias: id,
    publicKey: '02' + '11'.repeat(32),
    isWatchOnly: false,
    hasMnemonic: false,
    avatarIndex: 0,
    chains,
    selectedChain: selected,
  });
}

function stated(chain: string, address: string): IdentityBinding {
  return new IdentityBinding({
    pubkey: peer,
    chain,
    address,
    signature: '',
    message: '',
    walletPublicKey: '',
    timestamp: 100,
    verified: true,
    nostrEventId: '',
  });
}

/**
 * The account is read through `state` on every call, so assigning `state.wallet` later changes
 * what the code under test sees. `openTransfer` resolves as soon as it has recorded the request,
 * as if the form had been closed at once.
 */
function rig(start: WalletAccount | null, bindings: () => Promise<readonly IdentityBinding[]>) {
  const state = { wallet: start, opened: [] as ChatRecipientTransferRequest[] };
  const deps: ChatRecipientTransferDeps = {
    currentWallet: () => state.wallet,
    getBindings: bindings,
    // With no asset built, the prefill leaves `asset` out, which is why the expected rows end in
    // null.
    instantMainAsset: () => undefined,
    openTransfer: async (request) => {
      state.opened.push(request);
    },
  };
  return { state, deps };
}

describe('openChatRecipientTransfer', () => {
  const eth = entry('ETH');
  const bsc = entry('BSC');

  it.each([
    ['no bindings', 'ETH', [], null],
    ['an address on the active chain', 'ETH', [stated('ETH', peerEth)], ['ETH', peerEth, null]],
    [
      'an address on the active chain only, not on the first',
      'BSC',
      [stated('ETH', peerEth), stated('BSC', peerBsc)],
      ['BSC', peerBsc, null],
    ],
    [
      'an EVM address stated for ETH serves the active BSC',
      'BSC',
      [stated('ETH', peerEth)],
      ['BSC', peerEth, null],
    ],
    [
      'an address only on a chain the account lacks',
      'ETH',
      [stated('TRON', 'T' + 'x'.repeat(33))],
      null,
    ],
  ])('%s', async (_, selected, bindings, expected) => {
    const { state, deps } = rig(account('a', [eth, bsc], selected), async () => bindings);
    await openChatRecipientTransfer(deps, peer);
    expect(state.opened).toHaveLength(1);
    const request = state.opened[0]!;
    // The form opens on the selected chain even in the rows where no address is found.
    expect(request.chatSourceChain.chain).toBe(selected);
    expect(request.offerAllAssets).toBe(true);
    const prefill = await request.chatRecipientPrefill;
    expect(
      prefill === undefined
        ? null
        : [prefill.chain.chain, prefill.address, prefill.asset?.symbol ?? null],
    ).toEqual(expected);
  });

  it('opens from a hidden active chain on the first usable one, without picking for it', async () => {
    const hiddenEth = entry('ETH', 'own-ETH', true);
    const chains = [hiddenEth, bsc];
    const { state, deps } = rig(account('a', chains, 'ETH'), async () => [stated('BSC', peerBsc)]);
    await openChatRecipientTransfer(deps, peer);
    const request = state.opened[0]!;
    // `toBe` compares identity: the request carries the account's own entry object, not a copy.
    expect(request.chatSourceChain).toBe(bsc);
    // The active chain is still ETH: an address on BSC is not the one asked for.
    expect(await request.chatRecipientPrefill).toBeUndefined();
  });

  it('gives no prefill when the lookup fails or the account changed meanwhile', async () => {
    const failing = rig(account('a', [eth]), async () => {
      throw new Error('relay down');
    });
    await openChatRecipientTransfer(failing.deps, peer);
    expect(await failing.state.opened[0]!.chatRecipientPrefill).toBeUndefined();

    let answer: (b: readonly IdentityBinding[]) => void = () => {};
    const slow = rig(
      account('a', [eth]),
      () => new Promise<readonly IdentityBinding[]>((resolve) => (answer = resolve)),
    );
    // This returns although the lookup is still pending, because only `openTransfer` is awaited.
    // By now `getBindings` has run, so `answer` holds the real resolver.
    await openChatRecipientTransfer(slow.deps, peer);
    // The swap has to come before the answer, since the account ids are compared once the lookup
    // ends. Without it, the ETH address below would be a valid prefill.
    slow.state.wallet = account('b', [eth]);
    answer([stated('ETH', peerEth)]);
    expect(await slow.state.opened[0]!.chatRecipientPrefill).toBeUndefined();
  });

  it('opens nothing without an account or a usable chain', async () => {
    // The null account stops at the first check; an empty chain list and an entry without an
    // address both leave no source chain.
    for (const wallet of [null, account('a', []), account('a', [entry('ETH', '')])]) {
      const { state, deps } = rig(wallet, async () => []);
      await openChatRecipientTransfer(deps, peer);
      expect(state.opened).toEqual([]);
    }
  });
});
