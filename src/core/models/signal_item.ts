import {
  isJsonMap,
  parseDecimalDouble,
  readList,
  readOptionalMap,
  type JsonMap,
} from './json_value';
import { feedAge, feedAgeString, feedInt, type FeedAge } from './market_feed_values';
import { leadingZeros, marketText } from './market_values';
import { CoinSecurityInfo, CoinSocial } from './meme_coin_model';

export class SmartWallet {
  constructor(
    readonly address: string,
    readonly time: string,
    readonly mc: string,
    readonly buy: string,
    readonly profit: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SmartWallet {
    const t = (k: string): string => marketText(json[k]);
    return new SmartWallet(t('address'), t('time'), t('mc'), t('buy'), t('profit'));
  }
}

/** A token that tracked smart wallets bought. */
export class SignalItem {
  constructor(
    readonly id: number,
    readonly msTokenId: number,
    readonly pushCount: number,
    readonly firstHolders: number,
    readonly nowHolders: number,
    /** Seconds since the epoch. */
    readonly birth: number,
    readonly chain: string,
    readonly chainIcon: string,
    readonly symbol: string,
    readonly contractAddress: string,
    readonly icon: string,
    readonly firstPrice: string,
    readonly nowPrice: string,
    readonly firstMc: string,
    readonly nowMc: string,
    readonly profit: string,
    readonly smartWallets: readonly SmartWallet[],
    readonly socials: readonly CoinSocial[],
    readonly securityInfo: CoinSecurityInfo,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SignalItem {
    const i = (k: string): number => feedInt(json, k) ?? 0;
    const t = (k: string): string => marketText(json[k]);
    const wallets = readList(json, 'smartWallets').map((e) => {
      if (!isJsonMap(e)) throw new TypeError('smartWallets must hold JSON objects');
      return SmartWallet.fromJson(e);
    });
    return new SignalItem(
      i('id'),
      i('msTokenId'),
      i('pushCount'),
      i('firstHolders'),
      i('nowHolders'),
      i('birth'),
      t('chain'),
      t('chainIcon'),
      t('symbol'),
      t('contractAddress'),
      t('icon'),
      t('firstPrice'),
      t('nowPrice'),
      t('firstMc'),
      t('nowMc'),
      t('profit'),
      wallets,
      CoinSocial.listOf(json, 'socials'),
      new CoinSecurityInfo(readOptionalMap(json, 'securityInfo') ?? {}),
    );
  }

  ageString(nowMs: number): string {
    return feedAgeString(this.birth, nowMs);
  }

  age(nowMs: number): FeedAge {
    return feedAge(this.birth, nowMs);
  }

  /** A price text for display; small prices as "$0.0{z}digits" with the zero count in braces. */
  static formatPrice(text: string): string {
    if (text === '') return '$0';
    const x = parseDecimalDouble(text);
    if (x === undefined) return `$${text}`;
    if (x === 0) return '$0';
    if (x >= 1) return `$${x.toFixed(2)}`;
    const { zeros, rest } = leadingZeros(x);
    if (zeros < 4) return `$${x.toFixed(zeros + 4)}`;
    return `$0.0{${zeros}}${rest.slice(0, 4)}`;
  }
}
