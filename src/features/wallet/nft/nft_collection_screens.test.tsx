/*
 * Drives the collection screen through its rendered text and buttons, with a fake environment in
 * place of the app. The mount helper records what Transfer hands over and returns the HTTP stub,
 * so a case can check both the screen and the request that was or was not sent. The stub's canned
 * answer decides whether the real ownership check accepts a token. Cases that mount twice unmount
 * the first screen before the second, because the single-match text queries throw when two
 * elements match.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { NftDetailScreen, type NftCollectionEnvironment } from './nft_collection_screens';
import type { NftItem } from './nft_item';

// Removes the rendered screen after each case, so leftovers cannot satisfy or confuse the next
// case's queries.
afterEach(cleanup);

/**
 * Twenty repeated bytes make 40 hex digits, the length the ownership check cuts from the end of an
 * answer.
 */
const OWNER = '0x' + 'ab'.repeat(20);

function account(chain: string, flags: { watch?: boolean; safe?: boolean } = {}) {
  return new WalletAccount({
    id: 'w',
    alias: 'w',
    publicKey: 'pk',
    isWatchOnly: flags.watch ?? false,
    isSafeAccount: flags.safe ?? false,
    hasMnemonic: true,
    avatarIndex: 0,
    selectedChain: chain,
    chains: [new ChainEntry({ chain, chainName: chain, address: OWNER })],
  });
}

/**
 * Gives the same JSON-RPC result to any request. The ownership check reads only text(), so the
 * empty body does not matter.
 */
function answering(result: string): HttpClient {
  return {
    send: vi.fn(async () => ({
      url: 'x',
      status: 200,
      headers: {},
      body: new Uint8Array(),
      elapsedMs: 1,
      text: () => JSON.stringify({ jsonrpc: '2.0', id: 1, result }),
    })),
  };
}

/**
 * The default answer "0x" has no digits after its prefix, which the ownership check takes as not
 * owned.
 */
function mount(collection: NftItem, who: WalletAccount | null, http = answering('0x')) {
  const transfers: unknown[][] = [];
  const env: NftCollectionEnvironment = {
    http,
    currentAccount: () => who,
    copyPlain: async () => undefined,
    openReceive: () => undefined,
    openTrade: () => undefined,
    openTransfer: (...args) => transfers.push(args),
    // Replaces the built-in node lookup: ETH gets a local URL that the stub never contacts, and
    // other chains get none, which blocks verification.
    ownershipRpcUrl: (chain) => (chain === 'ETH' ? 'http://127.0.0.1:9/' : ''),
  };
  const kit = renderKit(() => <NftDetailScreen collection={collection} env={env} />);
  return { kit, transfers, http };
}

/**
 * Runs the whole Add flow: open the dialog, type the id, confirm, then let the check finish.
 */
async function addToken(kit: ReturnType<typeof renderKit>, text: string) {
  await act(async () => {
    fireEvent.click(screen.getByText('Add'));
    await Promise.resolve();
  });
  fireEvent.change(screen.getByPlaceholderText('Enter token ID'), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByText('Confirm'));
    // The dialog result, the stubbed request and the state update settle over several promise
    // turns, so a generous fixed number of them is flushed inside act.
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
  await kit.advance(0);
}

describe('NftDetailScreen', () => {
  it('a collection of balance 1 without assets is its own token; Transfer merges token over collection', () => {
    const { transfers } = mount(
      {
        name: 'Apes',
        contractAddress: '0xc',
        nftType: 'ERC721',
        assets: [],
        balance: 1,
        tokenId: '5',
      },
      account('ETH'),
    );
    // The empty assets list falls through to the balance rule, where 1 makes the collection its
    // own single token; one token is too few for the layout toggle.
    expect(screen.getAllByTestId('nft-token-row')).toHaveLength(1);
    expect(screen.queryByTestId('nft-layout-toggle')).toBeNull();
    fireEvent.click(screen.getByText('Transfer'));
    expect(transfers).toEqual([
      [expect.objectContaining({ tokenId: '5', name: 'Apes' }), OWNER, 'ETH'],
    ]);
  });

  it('balance 5 without assets or token id shows no tokens', () => {
    // A balance of 5 with no token id cannot say which tokens are held, so the list stays empty.
    mount({ name: 'Many', balance: '5' }, account('ETH'));
    expect(screen.getByText('No tokens found')).toBeTruthy();
    expect(screen.queryByTestId('nft-layout-toggle')).toBeNull();
  });

  it('7 while 007 is listed is a duplicate; nothing is asked of the node', async () => {
    const { kit, http } = mount(
      { contractAddress: '0xc', assets: [{ tokenId: '007' }, { tokenId: '8' }] },
      account('ETH'),
    );
    // Both texts parse to the number 7, and the duplicate test runs before any request.
    await addToken(kit, '7');
    expect(screen.getByText('Duplicate token ID')).toBeTruthy();
    expect(http.send).not.toHaveBeenCalled();
  });

  it('an owned token is added as entered; a foreign one is refused', async () => {
    // The answer is a 64-digit word: 24 zeros, then the 40 digits of the owner's address.
    const owned = mount(
      { contractAddress: '0xc', assets: [{ tokenId: '1' }] },
      account('ETH'),
      answering('0x' + '0'.repeat(24) + OWNER.slice(2)),
    );
    await addToken(owned.kit, '1a');
    expect(screen.getByText('Token added')).toBeTruthy();
    expect(screen.getAllByTestId('nft-token-row')).toHaveLength(2);
    const body = JSON.parse(
      (owned.http.send as ReturnType<typeof vi.fn>).mock.calls[0]![0].body as string,
    ) as {
      params: [{ data: string }];
    };
    // "1a" is not decimal, so it is read as hex and padded to 64 digits, while the new row keeps
    // the text as typed.
    expect(body.params[0].data).toBe('0x6352211e' + '1a'.padStart(64, '0'));
    owned.kit.unmount();

    const foreign = mount({ contractAddress: '0xc', assets: [{ tokenId: '1' }] }, account('ETH'));
    await addToken(foreign.kit, '2');
    expect(screen.getByText('Add failed')).toBeTruthy();
    expect(screen.getAllByTestId('nft-token-row')).toHaveLength(1);
  });

  it('NULS cannot verify; SOL and TBC offer no Add', async () => {
    const { kit } = mount(
      { contractAddress: 'NULSc', assets: [{ tokenId: '1' }] },
      account('NULS'),
    );
    // Owner and contract are both filled in here, so the empty node URL alone causes the refusal.
    await addToken(kit, '3');
    expect(screen.getByText('Cannot verify ownership for this chain')).toBeTruthy();
    kit.unmount();
    for (const chain of ['SOL', 'TBC']) {
      const other = mount({ assets: [{ tokenId: '1' }] }, account(chain));
      expect(screen.queryByText('Add')).toBeNull();
      other.kit.unmount();
    }
  });

  it('a watch-only Safe account sees Add but no Transfer; SOL rows hide the id', () => {
    // Being watch-only rules out Transfer, while the Safe flag alone is enough to keep Add.
    const safe = mount({ assets: [{ tokenId: '4' }] }, account('ETH', { watch: true, safe: true }));
    expect(screen.getByText('Add')).toBeTruthy();
    expect(screen.queryByText('Transfer')).toBeNull();
    expect(screen.getByText('#4')).toBeTruthy();
    safe.kit.unmount();
    mount({ assets: [{ tokenId: '4' }] }, account('SOL'));
    expect(screen.queryByText('#4')).toBeNull();
  });
});
