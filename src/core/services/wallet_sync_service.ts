import { ChainConfigSources } from '../config/chain_config_source';
import { ChainDisplayLabel } from '../config/chain_display_label';
import { VrAddressUtils } from '../crypto/vr_address_utils';
import { WalletBtcAddressBackfill } from '../crypto/wallet_btc_address_backfill';
import { ChainEntry } from '../models/chain_entry';
import { ChainType } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { FormatError } from '../models/format_error';
import type { JsonMap } from '../models/json_value';
import type { WalletAccount } from '../models/wallet_account';
import { Logger } from '../platform/logger';
import type { WalletSensitiveData } from '../storage/wallet_sensitive_data';
import type { WalletStorage } from '../storage/wallet_storage';
import { addressForChainType } from './wallet_chain_addresses';
import { lockWalletForRecovery } from './wallet_recovery_reason';

/** The facade's hooks the sync service needs. */
export interface WalletSyncHooks {
  onMutated?: (account: WalletAccount) => void;
  walletsProvider?: () => readonly WalletAccount[];
}

/** Chains added in later versions; every signing account carries an entry for each. */
export const PLACEHOLDER_CHAIN_CODES: readonly string[] = [
  'Aptos',
  'TON',
  'SUI',
  'Pastel',
  'FCH',
  'BCH',
];

/** The chains that stay visible after a backfill from the public key. */
export const BACKFILL_VISIBLE_CHAINS: ReadonlySet<string> = new Set([
  'BTC',
  'ETH',
  'BSC',
  'SOL',
  'TRON',
  'NERVE',
  'AKASHIC',
]);

const EVM_ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** Chain types whose address needs the private key, or that the backfill leaves to the user. */
const NOT_FROM_PUBLIC_KEY: ReadonlySet<number> = new Set([
  ChainType.cosmos,
  ChainType.aptos,
  ChainType.fch,
  ChainType.solana,
  ChainType.bitcoinCash,
  ChainType.ton,
  ChainType.sui,
]);

function isKeyText(publicKey: string): boolean {
  return publicKey !== '' && !publicKey.startsWith('watch:') && !publicKey.startsWith('recovery:');
}

/**
 * The trimmed public key of an older stored account in normal form; null when
 * it is malformed, and the account is then locked. Empty, watch-only and
 * placeholder keys come back as they are.
 */
export function normalizedPublicKeyForBackfill(account: WalletAccount): string | null {
  const key = account.publicKey.trim();
  if (!isKeyText(key)) return key;
  try {
    return VrAddressUtils.normalizeSecp256k1PublicKeyHex(key);
  } catch (error) {
    lockWalletForRecovery(account, 'invalid_legacy_public_key');
    const detail =
      error instanceof FormatError ? '' : `: ${error instanceof Error ? error.name : typeof error}`;
    Logger.log(`WalletService: locked malformed public key for ${account.alias}${detail}`);
    return null;
  }
}

/** Fills an empty Bitcoin address map from the public key; true when the account changed. */
export function tryBackfillBtcAddresses(account: WalletAccount): boolean {
  if (account.isWatchOnly || account.btcAddresses.size > 0) return false;
  const key = normalizedPublicKeyForBackfill(account);
  if (key === null) return true;
  if (key === '' || key.startsWith('watch:') || key.startsWith('recovery:')) return false;
  try {
    for (const [type, address] of VrAddressUtils.btcAllAddressesFromPublicKeyHex(key)) {
      account.btcAddresses.set(type, address);
    }
    Logger.log(`WalletService: backfilled btcAddresses for ${account.alias}`);
    return account.btcAddresses.size > 0;
  } catch (error) {
    Logger.log(
      `WalletService: btcAddresses backfill failed for ${account.alias}: ${error instanceof Error ? error.name : typeof error}`,
    );
    return false;
  }
}

function backfillAddress(
  code: string,
  chainType: number,
  key: string,
  tronAddress: string,
  account: WalletAccount,
): string {
  if (NOT_FROM_PUBLIC_KEY.has(chainType)) return '';
  if (chainType === ChainType.bitcoin) return WalletBtcAddressBackfill.resolve(account, key);
  if (chainType === ChainType.tbc) return VrAddressUtils.btcAddressFromPublicKey(key);
  // The same table as new accounts, so a backfilled chain shows the address a fresh import would.
  return addressForChainType({ code, chainType }, key, '', tronAddress);
}

/** Rebuilds the chain list of an older account that has none; true when the account changed. */
export function backfillChainsFromPubKey(account: WalletAccount): boolean {
  const key = normalizedPublicKeyForBackfill(account);
  if (key === null) return true;
  if (!isKeyText(key)) return false;
  let tronAddress = '';
  const tronKey = (account.migrationTronPublicKey ?? '').trim();
  try {
    if (tronKey !== '') tronAddress = VrAddressUtils.tronAddressFromPublicKey(tronKey);
    // A derived account's TRON key is not its EVM key.
    else if (account.derivationIndex === 0)
      tronAddress = VrAddressUtils.tronAddressFromPublicKey(key);
  } catch {
    tronAddress = '';
  }
  const chains: ChainEntry[] = [];
  for (const info of ChainRegistry.allInfos()) {
    const address = backfillAddress(info.code, info.chainType, key, tronAddress, account);
    if (address === '') continue;
    chains.push(
      new ChainEntry({
        chain: info.code,
        chainName: ChainDisplayLabel.apiChainForWalletChain(info.code),
        address,
        isHidden: !BACKFILL_VISIBLE_CHAINS.has(info.code),
      }),
    );
  }
  account.chains = chains;
  if (account.btcAddresses.size === 0) {
    for (const [type, address] of VrAddressUtils.btcAllAddressesFromPublicKeyHex(key)) {
      account.btcAddresses.set(type, address);
    }
  }
  Logger.log(`WalletService: backfilled ${chains.length} chains from pubKey for ${account.alias}`);
  return true;
}

interface AddressRepair {
  readonly code: string;
  readonly encoder: (publicKey: string) => string;
  readonly needsRepair: (stored: string) => boolean;
}

const looksLikeEvm = (address: string): boolean => EVM_ADDRESS_PATTERN.test(address);

const ADDRESS_REPAIRS: readonly AddressRepair[] = [
  { code: 'BTC', encoder: VrAddressUtils.btcAddressFromPublicKey, needsRepair: looksLikeEvm },
  {
    code: 'TBC',
    encoder: VrAddressUtils.btcAddressFromPublicKey,
    needsRepair: (a) => a === '' || looksLikeEvm(a),
  },
  {
    code: 'LTC',
    encoder: VrAddressUtils.ltcAddressFromPublicKey,
    needsRepair: (a) => a === '' || looksLikeEvm(a) || /^[1LM]/.test(a),
  },
  {
    code: 'COSMOS',
    encoder: VrAddressUtils.cosmosAddressFromPublicKey,
    needsRepair: (a) => a === '' || !a.startsWith('cosmos1') || a.length < 20,
  },
];

export interface WalletSyncServiceOptions {
  readonly storage: WalletStorage;
  readonly hooks?: WalletSyncHooks;
  /** The server's chain configuration items; none when it has not loaded. */
  readonly configItems?: () => readonly JsonMap[];
}

/**
 * Repairs of accounts stored by older versions: display names, addresses
 * derived wrongly in the past, and entries for chains added later. Each pass
 * is idempotent, so a second one changes and saves nothing.
 */
export class WalletSyncService {
  private readonly _storage: WalletStorage;
  private readonly _configItems: () => readonly JsonMap[];
  hooks: WalletSyncHooks;

  constructor(options: WalletSyncServiceOptions) {
    this._storage = options.storage;
    this._configItems = options.configItems ?? (() => ChainConfigSources.current.rawItems);
    this.hooks = { ...options.hooks };
  }

  static btcAddressLooksLikeEvm(address: string): boolean {
    return looksLikeEvm(address);
  }

  loadSensitiveData(publicKey: string): Promise<WalletSensitiveData | null> {
    return this._storage.loadSensitive(publicKey);
  }

  async applyChainMigrations(): Promise<boolean> {
    const wallets = this.hooks.walletsProvider?.() ?? [];
    if (wallets.length === 0) return false;
    const items = this._configItems();
    let changed = false;
    for (const account of wallets) {
      if (this._repairChainDisplayNames(account, items)) changed = true;
      if (account.isWatchOnly) continue;
      for (const repair of ADDRESS_REPAIRS) {
        if (this._repairChainAddress(account, repair)) {
          this.hooks.onMutated?.(account);
          changed = true;
        }
      }
      for (const code of PLACEHOLDER_CHAIN_CODES) {
        if (account.chains.some((c) => c.chain === code)) continue;
        account.chains = [
          ...account.chains,
          new ChainEntry({
            chain: code,
            chainName: ChainDisplayLabel.apiChainForWalletChain(code, { apiConfigs: items }),
            address: '',
            isHidden: true,
          }),
        ];
        this.hooks.onMutated?.(account);
        changed = true;
      }
    }
    if (changed) await this._storage.saveWallets(wallets);
    return changed;
  }

  private _repairChainDisplayNames(account: WalletAccount, items: readonly JsonMap[]): boolean {
    let replaced = false;
    const chains = account.chains.map((entry) => {
      if (entry.isCustom) return entry;
      const name = ChainDisplayLabel.apiChainForWalletChain(entry.chain, { apiConfigs: items });
      if (entry.chainName === name) return entry;
      replaced = true;
      return entry.copyWith({ chainName: name });
    });
    if (!replaced) return false;
    account.chains = chains;
    this.hooks.onMutated?.(account);
    return true;
  }

  private _repairChainAddress(account: WalletAccount, repair: AddressRepair): boolean {
    if (account.isWatchOnly || !isKeyText(account.publicKey)) return false;
    const index = account.chains.findIndex((c) => c.chain === repair.code);
    if (index < 0) return false;
    const stored = account.chains[index]!;
    if (!repair.needsRepair(stored.address)) return false;
    const derived = repair.encoder(account.publicKey);
    if (derived === '' || derived === stored.address) return false;
    const chains = [...account.chains];
    chains[index] = stored.copyWith({ address: derived });
    account.chains = chains;
    Logger.log(`WalletSyncService: repaired ${repair.code} address for wallet ${account.alias}`);
    return true;
  }
}
