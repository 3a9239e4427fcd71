/*
 * Drives the gallery, detail and transfer routes through the real navigator, with an in-memory
 * platform and a scripted HTTP client in place of the backend. The client notes the query of each
 * request in a shared list, which lets the tests tell filtering on the device from asking again.
 * That list is emptied after each test, so counts start from zero. The ownership rule and the item
 * conversion are also tested directly, without rendering.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nftListBody } from '../../../../dev/backend/nft_stand_ins';
import { pushNamed } from '../../../shared/navigation/named_routes';
import { ServicesProvider, type AppServices } from '../../../shared/services/services_context';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import { VorlaApi } from '../../../core/network/vorla_api';
import type { HttpClient, HttpRequest } from '../../../core/platform/http_client';
import { FakeClock } from '../../../platform/memory/fake_clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import { NFTItem } from '../models/nft_item';
import { NftService } from '../services/nft_service';
import { nftSendItem, ownTransferChain } from './nft_gallery_routes';
import { NFTChainFilter } from './nft_gallery_widgets';
import { CatalogueProvider } from '../../../l10n/catalogue_scope';
import { SJa } from '../../../l10n/generated/app_localizations_ja';
import '../../../test_support/app_named_routes';
import { fontSymbolsIn, iconsIn } from '../../../test_support/pictographs';

/**
 * The letter case of both addresses matters: OWNER in lower case must still match, SOL_OWNER in
 * lower case must not.
 */
const OWNER = '0xf39Fd6e51aad88F6F4ce6aB8827279cffFb92266';
const SOL_OWNER = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const requests: string[] = [];

/**
 * Answers from the requested address and chain, so a request without a chain gets the list for all
 * of them. Only the query string is recorded.
 */
const backend: HttpClient = {
  send: (request: HttpRequest) => {
    const url = new URL(request.url);
    requests.push(url.search);
    const text = nftListBody(url.searchParams.get('address') ?? '', url.searchParams.get('chain'));
    return Promise.resolve({
      url: request.url,
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(text),
      elapsedMs: 1,
      text: () => text,
    });
  },
};

// The client is installed once through a static call, before any test builds a service; no test
// passes a client itself.
beforeAll(() => {
  VorlaApi.initialize({ httpClient: backend });
});
afterEach(() => {
  cleanup();
  // Empties the array in place, since the client above holds on to this same array.
  requests.length = 0;
});

function mount() {
  // Months count from 0, so this is 1 June 2026. Platform and harness share the one clock and
  // cannot disagree about the time.
  const clock = new FakeClock(Date.UTC(2026, 5, 1));
  const platform = createMemoryPlatform({ clock });
  // Only the platform is supplied, and the cast hides the rest. A screen that reads another
  // service needs a fuller object, as the transfer test below builds.
  const services = { platform } as unknown as AppServices;
  const kit = renderKit(
    () => <div data-testid="home" />,
    {},
    clock,
    (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
  );
  return kit;
}

describe('NFT gallery', () => {
  it('filters by chain on the device and opens the detail', async () => {
    const kit = mount();
    // The push is not awaited; the following wait watches for the cards instead.
    act(() => void pushNamed(kit.navigator, '/nft', { walletAddress: OWNER }).catch(() => 0));
    // Four cards in all: two on ETH, as checked below, which leaves one each for BSC and SOL.
    await waitFor(() => expect(screen.getAllByTestId('nft-card')).toHaveLength(4));
    expect(requests).toHaveLength(1);
    const chips = screen.getAllByRole('tab').map((t) => t.textContent);
    expect(chips).toEqual(['All', 'BSC', 'ETH', 'SOL']);
    fireEvent.click(screen.getByRole('tab', { name: 'ETH' }));
    expect(screen.getAllByTestId('nft-card')).toHaveLength(2);
    // 2^64+1 as written; the card shows its first 8 digits.
    expect(screen.getByText('ID: 18446744')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'All' }));
    expect(screen.getAllByTestId('nft-card')).toHaveLength(4);
    // Still one request after two chip changes: the filter worked on the loaded list.
    expect(requests).toHaveLength(1);
    fireEvent.click(screen.getByText('Local Punk #1'));
    await screen.findByTestId('nft-detail');
    expect(screen.getByText('Teal')).toBeTruthy();
    expect(screen.getByText('ERC721')).toBeTruthy();
    // Shows that the month is counted from 1 and padded to two digits.
    expect(screen.getByText('2026-03-07')).toBeTruthy();
    expect(screen.getByText('0x111111...11111111')).toBeTruthy();
    expect(screen.getByText('View on Explorer')).toBeTruthy();
    expect(iconsIn(screen.getByRole('button', { name: 'Transfer' }))).toEqual(['send']);
    expect(fontSymbolsIn(screen.getByTestId('nft-detail'))).toEqual([]);
  });

  it('opened on one chain asks for it alone', async () => {
    const kit = mount();
    act(
      () =>
        void pushNamed(kit.navigator, '/nft', { walletAddress: OWNER, initialChain: 'sol' }).catch(
          () => 0,
        ),
    );
    // One card, because the request itself was limited to the chain; the next line checks its
    // query.
    await waitFor(() => expect(screen.getAllByTestId('nft-card')).toHaveLength(1));
    expect(new URLSearchParams(requests[0]).get('chain')).toBe('sol');
    expect(screen.getByRole('tab', { name: 'SOL' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByText('Concert Ticket'));
    await screen.findByText('Programmable NFT');
    // This item has no external URL, so the button must be missing altogether.
    expect(screen.queryByText('View on Explorer')).toBeNull();
  });
});

describe('the chain filter', () => {
  it('names its first chip in the reader language', () => {
    renderKit(
      () => <NFTChainFilter chains={['eth']} selectedChain="" onChainSelected={() => undefined} />,
      {},
      new FakeClock(),
      (ui) => <CatalogueProvider catalogue={new SJa()}>{ui}</CatalogueProvider>,
    );
    // Only the first chip comes from the catalogue; the chain code is just put in upper case.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['すべて', 'ETH']);
  });
});

describe('the transfer hand-over', () => {
  // Builds an account from pairs of chain and address; the remaining fields are fillers that the
  // ownership check does not read.
  const account = (chains: [string, string][], watch = false) =>
    new WalletAccount({
      id: 'w',
      alias: 'w',
      publicKey: 'pk',
      isWatchOnly: watch,
      hasMnemonic: true,
      avatarIndex: 0,
      chains: chains.map(
        ([chain, address]) => new ChainEntry({ chain, chainName: chain, address }),
      ),
    });
  // Goes through the JSON reader with a numeric token and no id, so the item gets the id '0xc_1'
  // and the default name.
  const nft = (chain: string) => NFTItem.fromJson({ chain, contract_address: '0xc', token_id: 1 });
  const own = account([
    ['ETH', OWNER],
    ['SOL', SOL_OWNER],
  ]);

  // Columns: test name, account, gallery address, chain of the NFT, expected result. In the first
  // row 'eth' finds the entry 'ETH', the lower-case address matches without case, and the entry's
  // own 'ETH' comes back. The watch-only row uses a matching address and chain, so only the flag
  // can make it null.
  it.each<[string, WalletAccount | null, string, string, string | null]>([
    ['own EVM, any case', own, OWNER.toLowerCase(), 'eth', 'ETH'],
    ['own Solana', own, SOL_OWNER, 'sol', 'SOL'],
    ['foreign address', own, '0x000000000000000000000000000000000000dEaD', 'eth', null],
    ['Solana address in another case', own, SOL_OWNER.toLowerCase(), 'sol', null],
    ['unknown chain', own, OWNER, 'unknown', null],
    ['watch-only', account([['ETH', OWNER]], true), OWNER, 'eth', null],
    ['no account', null, OWNER, 'eth', null],
  ])('%s', (_name, wallet, address, chain, want) => {
    expect(ownTransferChain(wallet, address, nft(chain))).toBe(want);
  });

  it('maps the item to the send form', () => {
    // The token is 2^64+1, far above 2^53, so any detour through a number would change its digits.
    const item = NFTItem.fromJson({
      chain: 'eth',
      contract_address: '0xc',
      token_id: '18446744073709551617',
      token_type: 'ERC1155',
      name: 'N',
    });
    // The item has no image, and the expected form names none.
    expect(nftSendItem(item)).toEqual({
      name: 'N',
      contractAddress: '0xc',
      tokenId: '18446744073709551617',
      nftType: 'ERC1155',
    });
  });

  // Both rows use the same account and NFT; only the gallery's address decides which screen opens.
  // A null title skips the heading check.
  it.each<[string, string, string, string | null]>([
    [
      'a foreign gallery opens the not-available screen',
      '0x000000000000000000000000000000000000dEaD',
      'launch-scope-unavailable',
      null,
    ],
    [
      'the own gallery opens the wallet NFT send, titled as the gallery names it',
      OWNER,
      'nft-transfer-screen',
      'NFT Transfer',
    ],
  ])('%s', async (_name, address, testId, title) => {
    // The service is not initialised and loads nothing here; the route needs it only for its type
    // and its wallet address.
    const service = new NftService(null, address, {
      preferences: () => createMemoryPlatform().preferences,
    });
    const clock = new FakeClock();
    // The route compares the gallery with currentWallet, so this test has to supply a wallet
    // service as well.
    const services = {
      platform: createMemoryPlatform({ clock }),
      walletService: { currentWallet: own },
    } as unknown as AppServices;
    const kit = renderKit(
      () => <div />,
      {},
      clock,
      (ui) => <ServicesProvider services={services}>{ui}</ServicesProvider>,
    );
    act(
      () =>
        void pushNamed(kit.navigator, '/nft/transfer', {
          nft: nft('eth'),
          nftService: service,
        }).catch(() => 0),
    );
    await screen.findByTestId(testId);
    if (title !== null) expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    // The route only borrows the service, so the test that made it disposes it.
    service.dispose();
  });
});
