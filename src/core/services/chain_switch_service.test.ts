import { describe, expect, it } from 'vitest';
import { ChainEntry } from '../models/chain_entry';
import { WalletAccount } from '../models/wallet_account';
import { ChainSwitchService, type ChainSwitchWallets } from './chain_switch_service';

function wallets(options: { hiddenBsc?: boolean; selected?: string; failWith?: string } = {}) {
  const account = new WalletAccount({
    id: 'w1',
    alias: 'main',
    publicKey: '02ab',
    isWatchOnly: false,
    hasMnemonic: true,
    avatarIndex: 0,
    chains: [
      new ChainEntry({ chain: 'ETH', chainName: 'Ethereum', address: '0xeth' }),
      new ChainEntry({
        chain: 'BSC',
        chainName: 'BNB',
        address: '0xbsc',
        isHidden: options.hiddenBsc ?? false,
      }),
    ],
  });
  account.selectedChain = options.selected ?? 'ETH';
  const calls: string[] = [];
  const port: ChainSwitchWallets & { calls: string[] } = {
    calls,
    currentWallet: account,
    async setChainHidden(id, code) {
      calls.push(`hidden:${id}:${code}`);
      if (options.failWith) throw new Error(options.failWith);
      account.chains = account.chains.map((e) =>
        e.chain === code ? new ChainEntry({ ...e, isHidden: false }) : e,
      );
    },
    async setSelectedChain(id, code) {
      calls.push(`selected:${id}:${code}`);
      account.selectedChain = code;
    },
  };
  return port;
}

const service = ChainSwitchService.instance;

describe('ChainSwitchService', () => {
  it('un-hides and selects a hidden chain and reports its address and hex id', async () => {
    const port = wallets({ hiddenBsc: true });
    const result = await service.switchEthereumChain(56, port);
    expect(result).toMatchObject({ isSuccess: true, selectAddress: '0xbsc', chainId: '0x38' });
    expect(port.calls).toEqual(['hidden:w1:BSC', 'selected:w1:BSC']);
  });

  it('makes no selection call for the chain already selected', async () => {
    const port = wallets({ selected: 'BSC' });
    expect((await service.switchEthereumChain(56, port)).chainId).toBe('0x38');
    expect(port.calls).toEqual([]);
  });

  it.each([
    ['an unknown id', 1234, wallets(), 4902, 'Unrecognized chain ID: 0x4d2'],
    ['a chain the wallet lacks', 137, wallets(), 4902, 'Chain MATIC not available in this wallet'],
    ['no wallet', 1, { ...wallets(), currentWallet: undefined }, 4200, 'No wallet selected'],
    [
      'a failing service',
      56,
      wallets({ hiddenBsc: true, failWith: 'disk full' }),
      4200,
      'Chain switch failed: disk full',
    ],
  ])('fails for %s', async (_name, id, port, code, message) => {
    const result = await service.switchEthereumChain(id, port);
    expect(result).toMatchObject({ isSuccess: false, errorCode: code, errorMessage: message });
  });

  it('asks by chain name, or by hex id for an unknown chain', () => {
    expect(service.getChainSwitchConfirmationMessage(56)).toBe('Switch to BNB Chain?');
    expect(service.getChainSwitchConfirmationMessage(1234)).toBe('Switch to chain 0x4d2?');
  });
});
