/*
 * Mounts the asset management screen on in-memory ports and checks that it loads its
 * recommendations and then searches. The post port records each request and answers by path, so
 * the test can look both at the rows drawn and at what was sent. The other ports are fixed answers
 * or do nothing.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainEntry } from '../../../core/models/chain_entry';
import { WalletAccount } from '../../../core/models/wallet_account';
import type { JsonMap } from '../../../core/models/json_value';
import { SystemClock } from '../../../core/platform/clock';
import { createMemoryPlatform } from '../../../test_support/memory_platform';
import { renderKit } from '../../../shared/widgets/kit_test_harness';
import type { AssetManagePorts } from './asset_manage_controller';
import { AssetManageScreen } from './asset_manage_screen';

afterEach(cleanup);

const account = new WalletAccount({
  id: 'w',
  alias: 'w',
  publicKey: 'PUB',
  isWatchOnly: false,
  hasMnemonic: true,
  avatarIndex: 0,
  selectedChain: 'ETH',
  chains: [
    new ChainEntry({
      chain: 'ETH',
      chainName: 'Ethereum',
      address: '0xAbCd000000000000000000000000000000000001',
      nativeId: 1,
    }),
  ],
});

/**
 * The asset id is the symbol's length, so USDT and LUSD both get 4 and share the key "1_4". That
 * works here because they arrive in separate answers and are not listed together.
 */
const row = (symbol: string) => ({
  symbol,
  name: `${symbol} coin`,
  chainId: 1,
  assetId: symbol.length,
  configType: 3,
  decimals: 18,
});

async function mount() {
  const platform = createMemoryPlatform();
  await platform.preferences.load();
  const requests: { path: string; body: JsonMap }[] = [];
  // The http port rejects on purpose: a flow that needed a chain read would get an error, not
  // invented data.
  const ports: AssetManagePorts = {
    clock: SystemClock.instance,
    preferences: platform.preferences,
    http: { send: () => Promise.reject(new Error('no chain reads here')) },
    post: async (path, body) => {
      requests.push({ path, body });
      return { data: path === 'asset/recommend' ? [row('USDT')] : [row('LUSD')] };
    },
    languageCode: () => 'EN',
    currentAccount: () => account,
    notifyWallet: () => undefined,
    walletScope: () => 'scope',
    fetchAssets: async () => [],
    invalidateWalletCache: async () => undefined,
    seedHome: async () => undefined,
    openAssetDetail: async () => undefined,
    showSnack: () => undefined,
  };
  renderKit(() => <AssetManageScreen ports={ports} />);
  return { requests };
}

describe('AssetManageScreen', () => {
  // StrictMode mounts, unmounts and mounts again: a controller that took the
  // first cleanup for good would spin for ever and never search.
  it('loads the recommendation and searches after the double mount', async () => {
    const t = await mount();
    // Waiting for the recommendation first proves the start-up load ran; only then is the field
    // changed.
    expect(await screen.findByText('USDT')).toBeTruthy();
    await act(async () => {
      fireEvent.change(screen.getByPlaceholderText('Search tokens'), {
        target: { value: 'LUSD' },
      });
    });
    expect(await screen.findByText('LUSD')).toBeTruthy();
    // Checked as "contains" because the recommendation request is recorded in the same list, ahead
    // of the search.
    expect(t.requests.map((r) => [r.path, r.body['searchKey']])).toContainEqual([
      'asset/query',
      'LUSD',
    ]);
  });
});
