import { VrAddressUtils } from '../../../core/crypto/vr_address_utils';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { WalletAccount } from '../../../core/models/wallet_account';
import { DappOrigin } from '../security/dapp_bridge_security';
import type {
  DappProviderChainState,
  DappProviderConfig,
} from '../../../core/platform/dapp_web_view';

/** What the page is told of the account: addresses per chain family and the chain. */

export const BTC_NETWORK = 'livenet';
export const NULS_CHAIN_ID = '1';
/** Read-only public endpoints the provider's TRON and NULS objects talk to. */
export const TRON_API_URL = 'https://api.trongrid.io';
export const NULS_API_URL = 'https://api.nuls.io';
const EVM_CHAIN_TYPE = 2;

export function addressForChain(account: WalletAccount | null | undefined, code: string): string {
  return account?.chains.find((entry) => entry.chain === code)?.address ?? '';
}

export function evmAddressForWeb3(account: WalletAccount | null | undefined): string {
  if (!account) return '';
  const eth = addressForChain(account, 'ETH');
  if (eth !== '') return eth;
  if (account.publicKey === '') return '';
  try {
    return VrAddressUtils.ethAddressFromPublicKey(account.publicKey);
  } catch {
    return '';
  }
}

/** The EVM chain id of the account's active chain entry; 1 when it has none. */
export function chainIdFromWallet(account: WalletAccount | null | undefined): number {
  const entry = account?.activeChain;
  if (!entry) return 1;
  if (entry.isCustom && entry.nativeId !== undefined && entry.nativeId > 0) return entry.nativeId;
  const known = ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(entry.chain));
  if (known !== undefined) return known;
  const nativeId = entry.nativeId;
  if (nativeId === undefined) return 1;
  if (nativeId < 0) {
    const code = ChainRegistry.codeForServerNativeId(String(nativeId));
    return code === '' ? 1 : (ChainRegistry.evmChainIdForCode(code) ?? 1);
  }
  for (const info of ChainRegistry.builtIn()) {
    if (info.vorlaChainId === nativeId && info.evmChainId !== undefined) return info.evmChainId;
  }
  return ChainRegistry.byEvmChainId(nativeId) ? nativeId : 1;
}

/** "0x" + lower-case hex; a negative id as "0x-" + the digits of its magnitude. */
export function chainIdHexForDApp(id: number): string {
  return id < 0 ? `0x-${(-id).toString(16)}` : `0x${id.toString(16)}`;
}

/** The DApp chain id of the selected chain: EVM ids positive, other families negative. */
export function dappChainIdOf(
  account: WalletAccount | null | undefined,
  effective: number,
): number {
  const selected = account?.activeChain?.chain ?? '';
  return (
    (selected === '' ? undefined : ChainRegistry.dappSwitchNativeIdForCode(selected)) ?? effective
  );
}

/** A DApp's chain id text: hex after "0x", "0x-"/"-0x" negative hex, else a signed decimal. */
export function parseDAppChainId(text: string): number | null {
  const t = text.trim().toLowerCase();
  if (t === '') return null;
  const read = (digits: string, radix: 16 | 10): number | null => {
    const ok = radix === 16 ? /^[0-9a-f]+$/u.test(digits) : /^[0-9]+$/u.test(digits);
    if (!ok) return null;
    const value = Number.parseInt(digits, radix);
    return Number.isSafeInteger(value) ? value : null;
  };
  if (t.startsWith('0x-') || t.startsWith('-0x')) {
    const v = read(t.slice(3), 16);
    return v === null ? null : -v;
  }
  if (t.startsWith('0x')) return read(t.slice(2), 16);
  if (t.startsWith('-')) {
    const v = read(t.slice(1), 10);
    return v === null ? null : -v;
  }
  return read(t.startsWith('+') ? t.slice(1) : t, 10);
}

export function isValidCompressedSecp256k1PublicKey(text: string): boolean {
  if (text === '') return false;
  const body = text.startsWith('0x') ? text.slice(2) : text;
  const prefix = body.slice(0, 2).toLowerCase();
  return body.length === 66 && (prefix === '02' || prefix === '03');
}

const restricted = (account: WalletAccount): boolean =>
  account.isWatchOnly || account.migrationRecoveryRequired;

/** Changes whenever the page's view of the account would change. */
export function walletProviderKey(account: WalletAccount | null | undefined): string {
  if (!account) return 'none';
  return [
    account.id,
    account.selectedChain,
    String(chainIdFromWallet(account)),
    evmAddressForWeb3(account),
    String(restricted(account)),
    account.publicKey,
  ].join(':');
}

/** Changes with another account, another key, or a change of what the account may do. */
export function walletAccountIdentityKey(account: WalletAccount | null | undefined): string {
  if (!account) return 'none';
  return [account.id, account.publicKey, String(restricted(account))].join('|');
}

/** The address a typed-data request must name: the active EVM chain's, else the first EVM entry's. */
export function evmAddressForSigning(account: WalletAccount | null | undefined): string {
  if (!account) return '';
  const isEvm = (code: string): boolean =>
    ChainRegistry.byCode(ChainRegistry.normaliseDappChain(code))?.chainType === EVM_CHAIN_TYPE;
  const active = account.activeChain;
  if (active && active.address !== '' && isEvm(active.chain)) return active.address;
  for (const code of ['ETH', 'MATIC', 'BSC', 'POLYGON', 'ARB', 'OP', 'AVAX']) {
    const address = addressForChain(account, code);
    if (address !== '') return address;
  }
  return account.chains.find((e) => e.address !== '' && isEvm(e.chain))?.address ?? '';
}

export interface DappAccountView {
  readonly config: DappProviderConfig;
  readonly chain: DappProviderChainState;
  /** JSON text of the account object. */
  readonly account: string;
  readonly effectiveChainId: number;
}

/**
 * What a page is told. Until the user connected the page's origin, every
 * address is empty: a page learns nothing of the user's accounts by being
 * visited.
 */
export function dappAccountView(
  account: WalletAccount | null | undefined,
  connected: boolean,
  version: string | null,
  language: string,
  /** The page is one of the maker's own: its account object says it is not the tab bar's swap. */
  quarletPage = false,
): DappAccountView {
  const effective = chainIdFromWallet(account);
  const dappChainId = dappChainIdOf(account, effective);
  const a = (code: string): string => (connected ? addressForChain(account, code) : '');
  const evm = connected ? evmAddressForWeb3(account) : '';
  const config: DappProviderConfig = {
    EVM: evm,
    BTC: a('BTC'),
    TRON: a('TRON'),
    NULS: a('NULS'),
    Solana: a('SOL'),
    Aptos: a('Aptos'),
    Sui: a('SUI'),
    FCH: a('FCH'),
    BCH: a('BCH'),
    Cosmos: a('COSMOS'),
    TBC: a('TBC'),
    EVMChainId: chainIdHexForDApp(effective),
    BTCNetwork: BTC_NETWORK,
    TRONApi: TRON_API_URL,
    NULSChainId: NULS_CHAIN_ID,
    version: version ?? '0.0.1',
    vorlaChainId: String(dappChainId),
    NULSApiUrl: NULS_API_URL,
  };
  const selected = account?.activeChain?.chain ?? '';
  const selectedIsEvm =
    selected !== '' &&
    ChainRegistry.evmChainIdForCode(ChainRegistry.normaliseDappChain(selected)) !== undefined;
  const chain: DappProviderChainState = {
    chainId: selectedIsEvm || selected === '' ? chainIdHexForDApp(effective) : null,
    vorlaChainId: dappChainId,
    address: selectedIsEvm || !connected ? evm : a(selected) || evm,
  };
  const addressDict: Record<string, string> = {};
  if (connected && account) {
    for (const entry of account.chains)
      if (entry.address !== '') addressDict[entry.chain] = entry.address;
  }
  const accountObject = {
    addressDict,
    chain: account?.selectedChain ?? '',
    language,
    publicKey: connected ? (account?.publicKey ?? '') : '',
    ...(quarletPage ? { isTabbarSwap: false } : {}),
  };
  return { config, chain, account: JSON.stringify(accountObject), effectiveChainId: effective };
}

/**
 * Whether a page belongs to one of the maker's own DApps. An entry is the
 * maker's web app origin ("https://host[:port]") or a bare host. The page
 * matches its origin exactly; a named host on the default port also covers
 * its sub-domains (never a substring match, so "quarlet.example.evil.test"
 * is not "quarlet.example"). An address or a port names one origin only: on
 * the local stack every loopback page shares the host 127.0.0.1.
 */
export function isQuarletDAppUrl(url: string, hosts: readonly string[]): boolean {
  const origin = DappOrigin.tryParse(url);
  if (origin === null) return false;
  const page = new URL(origin.origin);
  return hosts.some((entry) => {
    const base = DappOrigin.tryParse(entry.includes('://') ? entry : `https://${entry}`);
    if (base === null) return false;
    if (base.equals(origin)) return true;
    const b = new URL(base.origin);
    const named = !/^[0-9.]+$/u.test(b.hostname) && !b.hostname.startsWith('[');
    return named && b.port === '' && page.port === '' && page.hostname.endsWith(`.${b.hostname}`);
  });
}
