import { DEFAULT_RPC_FALLBACK_URLS } from '../../../core/config/rpc_fallback_endpoints';
import type { WalletAccount } from '../../../core/models/wallet_account';
import type { HttpClient } from '../../../core/platform/http_client';
import { firstText, parseIntegerText, type NftItem } from './nft_item';

const OWNERSHIP_TIMEOUT_MS = 10_000;
const TRANSFER_CHAINS = new Set([
  'ETH',
  'BSC',
  'MATIC',
  'AVAX',
  'ARB',
  'OP',
  'NULS',
  'NERVE',
  'TBC',
]);
const VERIFY_CHAINS = ['ETH', 'BSC', 'MATIC', 'AVAX', 'ARB', 'OP', 'ENULS', 'OKT', 'HECO'] as const;

/** The public node the ownership check asks, per chain; none for other chains. */
export function ownershipRpcUrl(chain: string): string {
  if (!(VERIFY_CHAINS as readonly string[]).includes(chain)) return '';
  return DEFAULT_RPC_FALLBACK_URLS[chain]?.[0] ?? '';
}

/** The tokens of a collection entry as the detail screen lists them. */
export function collectionTokens(collection: NftItem): NftItem[] {
  const assets = collection['assets'];
  if (Array.isArray(assets) && assets.length > 0) {
    return assets.filter(
      (a): a is NftItem => typeof a === 'object' && a !== null && !Array.isArray(a),
    );
  }
  const tokenId = firstText(collection, ['tokenId']);
  const balance = parseIntegerText(firstText(collection, ['balance', 'amount'], '1')) ?? 1n;
  return balance <= 1n || tokenId !== '' ? [collection] : [];
}

export function activeChainOf(account: WalletAccount | null): { chain: string; address: string } {
  const entry = account?.activeChain;
  return { chain: entry?.chain ?? '', address: entry?.address ?? '' };
}

/** Only a spending account on a chain this build can send NFTs on offers Transfer. */
export function canTransferNft(account: WalletAccount | null): boolean {
  if (!account || account.isWatchOnly) return false;
  return TRANSFER_CHAINS.has(activeChainOf(account).chain);
}

/** Add by hand is offered off SOL and TBC, to spending and Safe accounts. */
export function canAddNftToken(account: WalletAccount | null): boolean {
  const chain = activeChainOf(account).chain;
  if (chain === 'SOL' || chain === 'TBC' || chain === 'Solana') return false;
  return account !== null && (!account.isWatchOnly || account.isSafeAccount);
}

export const tokenIdText = (token: NftItem): string => firstText(token, ['tokenId', 'token_id']);

/** The same id as text, or the same whole number (7 and 007). */
export function isDuplicateTokenId(tokens: readonly NftItem[], entered: string): boolean {
  const value = parseIntegerText(entered);
  return tokens.some((token) => {
    const id = tokenIdText(token);
    if (id === entered) return true;
    const other = parseIntegerText(id);
    return value !== null && other !== null && value === other;
  });
}

/** The token id the ownership check asks about: decimal or "0x" hex, else bare hex, else 0. */
export function ownershipTokenId(text: string): bigint {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed) || /^0x[0-9a-fA-F]+$/.test(trimmed)) return BigInt(trimmed);
  const bare = trimmed.replace(/^0x/, '');
  if (/^[0-9a-fA-F]+$/.test(bare)) return BigInt(`0x${bare}`);
  return 0n;
}

/** Whether `owner` holds the token, read with one `eth_call`; false on any failure. */
export async function verifyNftOwnership(
  http: HttpClient,
  args: {
    readonly rpcUrl: string;
    readonly contract: string;
    readonly owner: string;
    readonly tokenId: string;
    readonly nftType: string;
  },
): Promise<boolean> {
  try {
    const id = ownershipTokenId(args.tokenId);
    if (id >= 1n << 256n) return false;
    const idDigits = id.toString(16).padStart(64, '0');
    const erc1155 = args.nftType.toUpperCase().includes('1155');
    const data = erc1155
      ? `0x00fdd58e${args.owner.toLowerCase().replaceAll('0x', '').padStart(64, '0')}${idDigits}`
      : `0x6352211e${idDigits}`;
    const response = await http.send({
      url: args.rpcUrl,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        jsonrpc: '2.0',
        method: 'eth_call',
        id: 1,
        params: [{ to: args.contract, data }, 'latest'],
      }),
      timeoutMs: OWNERSHIP_TIMEOUT_MS,
    });
    const answer = JSON.parse(response.text()) as unknown;
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
    const result = (answer as Record<string, unknown>)['result'];
    const digits = (typeof result === 'string' ? result : '').toLowerCase().replaceAll('0x', '');
    if (digits === '' || !/^[0-9a-f]+$/.test(digits)) return false;
    if (erc1155) return BigInt(`0x${digits}`) > 0n;
    const last = digits.length >= 40 ? digits.slice(-40) : digits;
    return `0x${last}` === args.owner.toLowerCase();
  } catch {
    return false;
  }
}
