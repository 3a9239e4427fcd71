/*
 * Turns a raw fee text into an amount followed by a symbol. The format method splits the text into
 * number and unit, asks nativeSymbol for the chain's own symbol, and lets a unit that names
 * something else replace it. Chain labels are compared through chainInfo, so aliases, codes and
 * names of one chain count as equal. Text that does not fit the pattern is shown trimmed but
 * otherwise unchanged.
 */
import type { ChainInfo } from '../models/chain_info';
import { ChainRegistry } from '../models/chain_registry';
import { isJsonMap, textForm, type JsonMap } from '../models/json_value';

/** Fee labels that name a chain by its coin or an older name. */
const FEE_CHAIN_ALIASES: ReadonlyMap<string, string> = new Map([
  ['TRX', 'TRON'],
  ['ATOM', 'COSMOS'],
  ['BNB CHAIN', 'BSC'],
]);

/**
 * Group 1 is an unsigned number with optional fraction and exponent, group 2 an optional unit
 * starting with a letter. "1e-5" is all number, "5 TRX" gives 5 and TRX, and "fee 0.1" does not
 * match. The anchors reject trailing words, as in "1.5 ETH extra".
 */
const FEE_TEXT = /^([0-9]+(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?)(?:\s*([A-Za-z][A-Za-z0-9._-]*))?$/;

/**
 * Objects and arrays count as empty here, so malformed configuration fields fall through to the
 * next source instead of appearing in the fee.
 */
function trimmedText(value: unknown): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return textForm(value).trim();
}

/** The fee text of a history row as an amount with the right fee symbol. */
export class TransactionFeeDisplay {
  private constructor() {}

  /** NULS is shown under its current name. */
  static displaySymbol(symbol: string): string {
    return symbol.toUpperCase() === 'NULS' ? 'NAI' : symbol;
  }

  static format(
    feeText: string,
    chain: string,
    config?: JsonMap | null,
    fallbackSymbol?: string | null,
  ): string {
    const text = feeText.trim();
    if (text === '') return '—';
    // A composite TRON resource fee ("1.2 TRX | 300 Energy") is shown as it is.
    if (TransactionFeeDisplay.sameChain(chain, 'TRON') && text.includes('|')) return text;
    const m = FEE_TEXT.exec(text);
    if (!m) return text;
    const number = m[1] ?? '';
    const unit = m[2];
    // This symbol stands when the text has no unit or the unit names the chain itself: "5 TRX" on
    // TRX is written with the registry's symbol.
    let symbol = TransactionFeeDisplay.nativeSymbol(chain, config, fallbackSymbol);
    if (unit !== undefined && !TransactionFeeDisplay.sameChain(unit, chain)) {
      const unitSymbol = TransactionFeeDisplay.displaySymbol(unit);
      // When only the case differs, the chain's spelling is kept. Otherwise the unit wins, so "0.1
      // USDT" on ETH stays USDT.
      if (unitSymbol.toLowerCase() !== symbol.toLowerCase()) symbol = unitSymbol;
    }
    return symbol === '' ? number : `${number} ${symbol}`;
  }

  /** The fee symbol: the configuration's main asset, the fallback, then the registry's gas or native symbol. */
  static nativeSymbol(
    chain: string,
    config?: JsonMap | null,
    fallbackSymbol?: string | null,
  ): string {
    let symbol = '';
    if (config) {
      // A configuration that names no chain is accepted; one that names another chain is ignored,
      // so its symbol cannot land on this fee.
      const configChain = trimmedText(config['chain']) || trimmedText(config['chainName']);
      const mainAsset = config['mainAsset'];
      if (
        (configChain === '' || TransactionFeeDisplay.sameChain(configChain, chain)) &&
        isJsonMap(mainAsset)
      ) {
        symbol = trimmedText(mainAsset['symbol']);
      }
    }
    if (symbol === '') symbol = (fallbackSymbol ?? '').trim();
    if (symbol === '') {
      const info = TransactionFeeDisplay.chainInfo(chain);
      // The || operator also skips a symbol that is blank after trimming, which ?? would keep.
      symbol = info?.gasTokenSymbol.trim() || info?.nativeSymbol.trim() || '';
    }
    return TransactionFeeDisplay.displaySymbol(symbol);
  }

  /**
   * Tries the alias table and the normalised code first, then scans the registry for an equal code
   * or name. The scan uses the label as given, not its alias.
   */
  static chainInfo(label: string): ChainInfo | undefined {
    const trimmed = label.trim();
    const aliased = FEE_CHAIN_ALIASES.get(trimmed.toUpperCase()) ?? trimmed;
    const hit = ChainRegistry.byCode(ChainRegistry.normaliseDappChain(aliased));
    if (hit) return hit;
    const lower = trimmed.toLowerCase();
    // Stops a blank label from matching an entry whose code or name is empty.
    if (lower === '') return undefined;
    for (const info of ChainRegistry.allInfos()) {
      if (info.code.toLowerCase() === lower || info.name.toLowerCase() === lower) return info;
    }
    return undefined;
  }

  /**
   * Labels without a registry entry are compared by their trimmed text, ignoring case, so two
   * unknown but equal labels still match.
   */
  static sameChain(a: string, b: string): boolean {
    const code = (label: string): string =>
      TransactionFeeDisplay.chainInfo(label)?.code ?? label.trim();
    return code(a).toLowerCase() === code(b).toLowerCase();
  }
}
