import { ChainDisplayLabel } from '../config/chain_display_label';
import { StateError } from '../crypto/crypto_errors';
import { ChainRegistry } from '../models/chain_registry';
import type { MnemonicWalletWorker } from './mnemonic_wallet_worker';
import type {
  CreationChainSlot,
  PreparedWalletData,
  SelectedWalletChains,
} from './wallet_creation_session';

/** The registry's chains, in registry order, as the worker needs them. */
export function registryChainSlots(): CreationChainSlot[] {
  return [...ChainRegistry.allInfos()].map((info) => ({
    code: info.code,
    chainType: info.chainType,
    chainName: ChainDisplayLabel.apiChainForWalletChain(info.code),
  }));
}

/**
 * A wallet being created: the public data and envelopes of one mnemonic
 * account and its live worker. The holder must dispose it, which stops the
 * worker and with it the phrase and the password.
 */
export class PreparedMnemonicWallet {
  private _closed = false;

  constructor(
    readonly prepared: PreparedWalletData,
    readonly accountIndex: number,
    readonly derivationSchemeVersion: number,
    private readonly _worker: MnemonicWalletWorker,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  deriveSelectedChains(
    enabledChainIds?: ReadonlySet<string> | null,
  ): Promise<SelectedWalletChains> {
    if (this._closed) {
      return Promise.reject(new StateError('Prepared wallet creation session is closed'));
    }
    return this._worker.deriveSelectedChains(enabledChainIds ?? null, registryChainSlots());
  }

  deriveEvmPrivateKeyForBackup(): Promise<string> {
    if (this._closed) {
      return Promise.reject(new StateError('Prepared wallet creation session is closed'));
    }
    return this._worker.deriveEvmPrivateKey();
  }

  async dispose(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._worker.dispose();
  }
}
