import { isPresent, textForm, type JsonMap } from '../models/json_value';

const HIDDEN_NFT_PREFIX = 'hidden_nft_';

function firstTrimmed(map: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = map[key];
    if (!isPresent(value)) continue;
    const text = textForm(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** The key under which the user hides an NFT collection; empty when the map names nothing. */
export function nftVisibilityKey(map: JsonMap): string {
  const contract = firstTrimmed(map, ['contractAddress', 'id']).toLowerCase();
  const tokenId = firstTrimmed(map, ['tokenId', 'token_id', 'tokenid']);
  if (contract !== '' && tokenId !== '') return `${contract}_${tokenId}`;
  if (contract !== '') return contract;
  const name = firstTrimmed(map, ['name', 'symbol']).toLowerCase();
  return name === '' ? '' : `name_${name}`;
}

export function nftHiddenPrefsKey(key: string): string {
  return key === '' ? '' : `${HIDDEN_NFT_PREFIX}${key}`;
}

/** The visibility keys of the stored hidden-NFT preference keys. */
export function* parseHiddenNftKeys(prefKeys: Iterable<string>): Generator<string> {
  for (const key of prefKeys) {
    if (!key.startsWith(HIDDEN_NFT_PREFIX)) continue;
    const rest = key.slice(HIDDEN_NFT_PREFIX.length);
    if (rest !== '') yield rest;
  }
}

export function isNftHidden(map: JsonMap, hiddenKeys: ReadonlySet<string>): boolean {
  const key = nftVisibilityKey(map);
  return key !== '' && hiddenKeys.has(key);
}
