import type { BackgroundSessionHandler } from '../platform/background_runner';
import { StateError } from '../crypto/crypto_errors';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { CoinType, VrHdPath } from '../crypto/vr_hd_path';
import { VrKeyCrypto } from '../crypto/vr_key_crypto';
import type { Vrx3RootToken } from '../crypto/vrx3_platform_crypto';
import { addressForChainType, type ChainAddressSlot } from './wallet_chain_addresses';

/** The name of the wallet-creation session in the background job table. */
export const WALLET_CREATION_SESSION = 'wallet.creation';

/** Handed to the worker when it starts; it holds the phrase and the password. */
export interface WalletCreationInit {
  readonly mnemonic: string;
  readonly password: string;
  readonly accountIndex?: number | null;
  readonly derivationSchemeVersion: number;
  readonly nativeVrx3RootToken: Vrx3RootToken | null;
}

/** The keys of one account; never leaves the worker except the EVM key for backup. */
export interface MnemonicWalletKeys {
  evmKey: string;
  tronKey: string;
  derivationIndex: string;
  derivationSchemeVersion: string;
  pubKey: string;
  tronPublicKey: string;
  tronAddress: string;
}

/** The public data and envelopes of a prepared account; no plaintext secret. */
export interface PreparedWalletData {
  readonly pubKey: string;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  readonly btcAddresses: ReadonlyMap<number, string>;
  readonly tronAddress: string;
  readonly tronPublicKey: string;
  readonly encryptedPrivateKey: string;
  readonly encryptedMnemonic: string;
  readonly encryptedTronPrivateKey: string;
}

/** A chain as the worker needs it: the UI thread's registry is not visible in the worker. */
export interface CreationChainSlot extends ChainAddressSlot {
  readonly chainName: string;
}

export interface SelectedChainAddress {
  readonly chain: string;
  readonly chainName: string;
  readonly address: string;
}

export interface SelectedWalletChains {
  readonly pubKey: string;
  readonly derivationIndex: number;
  readonly derivationSchemeVersion: number;
  readonly tronAddress: string;
  readonly tronPublicKey: string;
  readonly chains: readonly SelectedChainAddress[];
}

export type WalletCreationOperation =
  'prepare' | 'deriveSelectedChains' | 'deriveEvmPrivateKey' | 'dispose';

export interface WalletCreationRequest {
  readonly id: number;
  readonly operation: WalletCreationOperation | string;
  /** Chain codes, or null for every chain; an empty list derives TON only. */
  readonly enabledChainIds?: readonly string[] | null;
  readonly chains?: readonly CreationChainSlot[];
}

export type WalletCreationReply =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly errorType: string };

/**
 * The EVM and TRON keys of the phrase at one index; one seed for both. The
 * index and scheme are checked before the BIP-32 code is loaded.
 */
export async function deriveMnemonicWalletKeys(
  mnemonic: string,
  accountIndex: number,
  derivationSchemeVersion: number,
): Promise<MnemonicWalletKeys> {
  VrHdPath.validateAccountIndex(accountIndex);
  const paths = [
    VrHdPath.accountPath(CoinType.evm, accountIndex, derivationSchemeVersion),
    VrHdPath.accountPath(CoinType.tron, accountIndex, derivationSchemeVersion),
  ];
  const { VrHdWallet } = await import('../crypto/vr_hd_wallet');
  const [evmKey, tronKey] = VrHdWallet._derivePrivateKeysHex(mnemonic, paths) as [string, string];
  const pubKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(evmKey);
  const tronPublicKey = VrAddressUtils.compressedPublicKeyHexFromPrivateKey(tronKey);
  return {
    evmKey: evmKey.toLowerCase(),
    tronKey: tronKey.toLowerCase(),
    derivationIndex: String(accountIndex),
    derivationSchemeVersion: String(derivationSchemeVersion),
    pubKey,
    tronPublicKey,
    tronAddress: VrAddressUtils.tronAddressFromPublicKey(tronPublicKey),
  };
}

/** The Bitcoin addresses and the three envelopes (one key derivation for all three). */
export async function prepareMnemonicWalletFromKeys(
  accountIndex: number,
  derivationSchemeVersion: number,
  keys: MnemonicWalletKeys,
  mnemonic: string,
  rootToken: Vrx3RootToken | null,
  password: string,
): Promise<PreparedWalletData> {
  const btcAddresses = new Map(VrAddressUtils.btcAllAddressesFromPublicKeyHex(keys.pubKey));
  const bundle = await VrKeyCrypto.encryptWalletSecretsAsync(
    mnemonic,
    password,
    keys.evmKey,
    keys.tronKey,
    rootToken,
  );
  return {
    pubKey: keys.pubKey,
    derivationIndex: accountIndex,
    derivationSchemeVersion,
    btcAddresses,
    tronAddress: keys.tronAddress,
    tronPublicKey: keys.tronPublicKey,
    encryptedPrivateKey: bundle.encryptedPrivateKey,
    encryptedMnemonic: bundle.encryptedMnemonic,
    encryptedTronPrivateKey: bundle.encryptedTronPrivateKey,
  };
}

/** The addresses of the chosen chains in the given order; TON is always derived. */
export function deriveSelectedWalletChainsFromKeys(
  keys: MnemonicWalletKeys,
  enabled: ReadonlySet<string> | null,
  chains: readonly CreationChainSlot[],
): SelectedWalletChains {
  const out: SelectedChainAddress[] = [];
  for (const info of chains) {
    if (enabled !== null && info.code !== 'TON' && !enabled.has(info.code.toUpperCase())) continue;
    const address = addressForChainType(info, keys.pubKey, keys.evmKey, keys.tronAddress);
    if (address !== '') out.push({ chain: info.code, chainName: info.chainName, address });
  }
  return {
    pubKey: keys.pubKey,
    derivationIndex: Number.parseInt(keys.derivationIndex, 10),
    derivationSchemeVersion: Number.parseInt(keys.derivationSchemeVersion, 10),
    tronAddress: keys.tronAddress,
    tronPublicKey: keys.tronPublicKey,
    chains: out,
  };
}

function failureType(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The worker side of one prepared wallet. Requests are answered one at a
 * time in arrival order, so the keys and envelopes are computed once even
 * when requests arrive together; "dispose" wipes the phrase, the password and
 * the keys, and every later request fails.
 */
export class WalletCreationWorker {
  private _mnemonic: string;
  private _password: string;
  private readonly _accountIndex: number;
  private readonly _scheme: number;
  private readonly _rootToken: Vrx3RootToken | null;
  private _keys: MnemonicWalletKeys | null = null;
  private _prepared: PreparedWalletData | null = null;
  private _disposed = false;
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(init: WalletCreationInit) {
    this._mnemonic = init.mnemonic;
    this._password = init.password;
    this._accountIndex = init.accountIndex ?? 0;
    this._scheme = init.derivationSchemeVersion;
    this._rootToken = init.nativeVrx3RootToken;
  }

  /** The reply to one message, or null when it names no request. */
  handle(message: unknown): Promise<WalletCreationReply | null> {
    const reply = this._tail.then(() => this._handleOne(message));
    this._tail = reply.catch(() => undefined);
    return reply;
  }

  private async _handleOne(message: unknown): Promise<WalletCreationReply | null> {
    if (typeof message !== 'object' || message === null) return null;
    const request = message as Partial<WalletCreationRequest>;
    const id = request.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    if (request.operation === 'dispose') {
      this._wipe();
      return { id, ok: true, result: null };
    }
    try {
      return { id, ok: true, result: await this._answer(request) };
    } catch (error) {
      return { id, ok: false, errorType: failureType(error) };
    }
  }

  private async _answer(request: Partial<WalletCreationRequest>): Promise<unknown> {
    if (this._disposed) throw new StateError('worker disposed');
    const keys = (this._keys ??= await deriveMnemonicWalletKeys(
      this._mnemonic,
      this._accountIndex,
      this._scheme,
    ));
    switch (request.operation) {
      case 'prepare':
        this._prepared ??= await prepareMnemonicWalletFromKeys(
          this._accountIndex,
          this._scheme,
          keys,
          this._mnemonic,
          this._rootToken,
          this._password,
        );
        return this._prepared;
      case 'deriveSelectedChains': {
        const ids = request.enabledChainIds;
        const enabled = Array.isArray(ids)
          ? new Set(ids.map((id) => String(id).trim().toUpperCase()).filter((code) => code !== ''))
          : null;
        return deriveSelectedWalletChainsFromKeys(keys, enabled, request.chains ?? []);
      }
      case 'deriveEvmPrivateKey':
        return keys.evmKey;
      default:
        throw new StateError('unknown operation');
    }
  }

  private _wipe(): void {
    if (this._keys) {
      for (const key of Object.keys(this._keys) as (keyof MnemonicWalletKeys)[]) {
        this._keys[key] = '';
      }
    }
    this._keys = null;
    this._prepared = null;
    this._mnemonic = '';
    this._password = '';
    this._disposed = true;
  }
}

/** The session factory registered in the background job table. */
export function walletCreationSession(init: unknown): BackgroundSessionHandler {
  const worker = new WalletCreationWorker(init as WalletCreationInit);
  return {
    call: (method: string, input: unknown) => {
      if (method !== 'request') throw new StateError('unknown operation');
      return worker.handle(input);
    },
    dispose: () => {
      void worker.handle({ id: -1, operation: 'dispose' });
    },
  };
}
