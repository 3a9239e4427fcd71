import { ChainApiItems } from '../../../core/config/chain_api_items';
import { tableExplorerAddressBase } from '../../../core/config/home_hosts';
import type { ChainEntry } from '../../../core/models/chain_entry';
import { ChainRegistry } from '../../../core/models/chain_registry';
import type { JsonMap } from '../../../core/models/json_value';

/** The account fields the card reads. */
export interface CardAccount {
  readonly isWatchOnly: boolean;
  readonly isSafeAccount: boolean;
}

/** Watch-only and not a Safe: no action bar, a shorter card. */
export function isReadOnlyWallet(account: CardAccount | null | undefined): boolean {
  return account !== null && account !== undefined && account.isWatchOnly && !account.isSafeAccount;
}

/** The height of the card slot (the card plus its 32 px of margins). */
export function cardSlotHeight(readOnly: boolean, wide: boolean): number {
  if (wide) return readOnly ? 184 : 240;
  return readOnly ? 160 : 200;
}

export function cardHeight(readOnly: boolean, wide: boolean): number {
  return cardSlotHeight(readOnly, wide) - 32;
}

export function isWideScreen(width: number, height: number): boolean {
  return Math.min(width, height) >= 600;
}

/** XDC addresses are shown and copied with "xdc" in place of "0x". */
export function displayChainAddress(chain: Pick<ChainEntry, 'chain' | 'address'>): string {
  const address = chain.address;
  if (chain.chain.toUpperCase() === 'XINFIN' && address.startsWith('0x')) {
    return `xdc${address.slice(2)}`;
  }
  return address;
}

/** The card's one-line address: whole up to 22 characters, else 9 + "..." + 10. */
export function truncatedCardAddress(chain: ChainEntry | undefined): string {
  const address = chain ? displayChainAddress(chain) : '';
  if (address === '') {
    const label = chain?.displayLabel ?? '';
    return label === '' ? 'No address' : label;
  }
  if (address.length <= 22) return address;
  return `${address.slice(0, 9)}...${address.slice(-10)}`;
}

/** The sheet's short address: whole up to 16 characters, else 8 + "..." + 6. */
export function shortSheetAddress(address: string): string {
  if (address.length <= 16) return address;
  return `${address.slice(0, 8)}...${address.slice(-6)}`;
}

function scanUrlOf(chain: ChainEntry, items: readonly JsonMap[]): string {
  const item = ChainApiItems.apiItemForWalletChain(chain.chain, items, chain.chainName);
  const value = item?.['scanUrl'];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The explorer address-page base of a chain: the table by upper-cased code,
 * else the registry's explorer, else the configuration's "scanUrl", else the
 * Ethereum entry. "" when the host that applies is not configured.
 */
export function addressExplorerBase(chain: ChainEntry, configItems: readonly JsonMap[]): string {
  const code = chain.chain.toUpperCase();
  const fromTable = tableExplorerAddressBase(code);
  if (fromTable !== undefined) return fromTable;
  let url = ChainRegistry.byCode(chain.chain)?.explorerUrl.trim() ?? '';
  if (url === '') url = scanUrlOf(chain, configItems);
  if (url === '') return tableExplorerAddressBase('ETH') ?? '';
  return `${url.endsWith('/') ? url : `${url}/`}address/`;
}

/** The explorer page of the chain's stored address; "" when there is none to open. */
export function addressExplorerUrl(chain: ChainEntry, configItems: readonly JsonMap[]): string {
  const base = addressExplorerBase(chain, configItems);
  if (base === '' || chain.address === '') return '';
  return `${base}${encodeURIComponent(chain.address)}`;
}

/** The mirror of "#,##0.00" in en_US. */
export function formatCardAmount(value: number): string {
  const safe = Number.isFinite(value) ? value : 0;
  return safe.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

/** The mirror of "#,##0" in en_US. */
export function formatWholeCount(value: bigint): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return negative ? `-${digits}` : digits;
}

/** The stored USD text of a chain as a number; 0 for none or unparsable text. */
export function cachedChainUsdTotal(chain: ChainEntry | undefined): number {
  const text = (chain?.usdValue ?? '$0.00').replace(/[^0-9.]/g, '');
  const value = text === '' ? 0 : Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** Totals closer than this are the same total: nothing is shown or stored anew. */
export const CHAIN_TOTAL_EPSILON = 1e-6;

/** A total as the chain's stored USD text. */
export function chainUsdText(total: number): string {
  return `$${total.toFixed(6)}`;
}
