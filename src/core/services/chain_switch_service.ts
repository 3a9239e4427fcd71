import { ChainRegistry } from '../models/chain_registry';
import type { WalletAccount } from '../models/wallet_account';

/** What a chain switch needs of the wallet service. */
export interface ChainSwitchWallets {
  /** The selected wallet, read again after each awaited change. */
  readonly currentWallet: WalletAccount | undefined | null;
  /** Makes a hidden chain visible again; it never hides one. */
  setChainHidden(walletId: string, chainCode: string): Promise<void>;
  setSelectedChain(walletId: string, chainCode: string): Promise<void>;
}

/** Why a switch failed, for the person's own words; the page keeps `errorMessage`. */
export type ChainSwitchFailure =
  | { readonly kind: 'unknownChain'; readonly chainIdHex: string }
  | { readonly kind: 'noWallet' }
  | { readonly kind: 'chainMissing'; readonly code: string }
  | { readonly kind: 'failed' };

export class ChainSwitchResult {
  private constructor(
    readonly selectAddress: string | undefined,
    readonly chainId: string | undefined,
    readonly errorCode: number | undefined,
    readonly errorMessage: string | undefined,
    readonly failure: ChainSwitchFailure | undefined,
  ) {}

  static success(selectAddress: string, chainId: string): ChainSwitchResult {
    return new ChainSwitchResult(selectAddress, chainId, undefined, undefined, undefined);
  }

  static failure(
    errorCode: number,
    errorMessage: string,
    failure: ChainSwitchFailure = { kind: 'failed' },
  ): ChainSwitchResult {
    return new ChainSwitchResult(undefined, undefined, errorCode, errorMessage, failure);
  }

  get isSuccess(): boolean {
    return this.errorCode === undefined;
  }
}

const hexId = (chainId: number): string => `0x${chainId.toString(16)}`;

/** Carries out a DApp's `wallet_switchEthereumChain` in the current wallet. */
export class ChainSwitchService {
  static readonly instance = new ChainSwitchService();

  private constructor() {}

  async switchEthereumChain(
    chainId: number,
    wallets: ChainSwitchWallets,
  ): Promise<ChainSwitchResult> {
    try {
      const info = ChainRegistry.byEvmChainId(chainId);
      if (!info) {
        return ChainSwitchResult.failure(4902, `Unrecognized chain ID: ${hexId(chainId)}`, {
          kind: 'unknownChain',
          chainIdHex: hexId(chainId),
        });
      }
      const wallet = wallets.currentWallet;
      if (!wallet)
        return ChainSwitchResult.failure(4200, 'No wallet selected', { kind: 'noWallet' });
      const entry = wallet.chains.find((e) => e.chain === info.code);
      if (!entry) {
        return ChainSwitchResult.failure(4902, `Chain ${info.code} not available in this wallet`, {
          kind: 'chainMissing',
          code: info.code,
        });
      }
      if (entry.isHidden) await wallets.setChainHidden(wallet.id, info.code);
      if (wallet.selectedChain !== info.code) await wallets.setSelectedChain(wallet.id, info.code);
      const address = wallets.currentWallet?.activeChain?.address ?? '';
      return ChainSwitchResult.success(address, hexId(chainId));
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      return ChainSwitchResult.failure(4200, `Chain switch failed: ${text}`);
    }
  }

  getChainSwitchConfirmationMessage(chainId: number): string {
    const info = ChainRegistry.byDappNativeId(chainId);
    return info ? `Switch to ${info.name}?` : `Switch to chain ${hexId(chainId)}?`;
  }
}
