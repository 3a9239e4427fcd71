import type { JsonMap } from '../models/json_value';
import { textForm } from '../models/json_value';
import { ChainApiItems } from './chain_api_items';
import { ChainConfigSources } from './chain_config_source';
import { CHAIN_LABELS } from './chain_display_tables';

/** NULS is shown under its current product name. */
export function displayNulsRename(label: string): string {
  if (label === 'NULS') return 'NULS AI';
  if (label === 'NULS Testnet') return 'NULS AI Testnet';
  return label;
}

/** Labels of chains as screens show them. */
export class ChainDisplayLabel {
  /** The backend's "chain" value of a wallet chain, else the label table, else the code. */
  static apiChainForWalletChain(
    walletChain: string,
    options: { apiConfigs?: readonly JsonMap[]; apiItem?: JsonMap } = {},
  ): string {
    const code = walletChain.trim();
    if (code === '') return '';
    const configs =
      options.apiConfigs && options.apiConfigs.length > 0
        ? options.apiConfigs
        : ChainConfigSources.current.rawItems;
    const item = options.apiItem ?? ChainApiItems.apiItemForWalletChain(code, configs);
    const chain = item ? textForm(item['chain']).trim() : '';
    if (chain !== '') return chain;
    return CHAIN_LABELS.get(code) ?? code;
  }

  static forWalletChain(
    walletChain: string,
    options: {
      apiConfigs?: readonly JsonMap[];
      isCustom?: boolean;
      customChainName?: string | null;
    } = {},
  ): string {
    let label: string;
    if (options.isCustom) {
      const custom = (options.customChainName ?? '').trim();
      label = custom !== '' ? custom : walletChain;
    } else {
      label = ChainDisplayLabel.apiChainForWalletChain(
        walletChain,
        options.apiConfigs ? { apiConfigs: options.apiConfigs } : {},
      );
    }
    return displayNulsRename(label);
  }

  /** The label of an account's chain entry (any record with these three fields). */
  static forChainEntry(
    entry: { readonly chain: string; readonly chainName: string; readonly isCustom: boolean },
    options: { apiConfigs?: readonly JsonMap[] } = {},
  ): string {
    return ChainDisplayLabel.forWalletChain(entry.chain, {
      ...options,
      isCustom: entry.isCustom,
      customChainName: entry.chainName,
    });
  }
}
