import { isJsonMap, readOptionalMap, type JsonMap } from './json_value';
import { feedAge, feedAgeString, feedInt, feedNumber, type FeedAge } from './market_feed_values';
import { marketText } from './market_values';

/** One window of a quindo row; every figure may be missing. */
export class TradingUnit {
  constructor(
    readonly priceOffset?: string,
    readonly vol?: number,
    readonly buyVol?: number,
    readonly sellVol?: number,
    readonly buyers?: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TradingUnit {
    const offset = json['priceOffset'];
    return new TradingUnit(
      offset === undefined || offset === null ? undefined : marketText(offset),
      feedNumber(json, 'vol'),
      feedNumber(json, 'buyVol'),
      feedNumber(json, 'sellVol'),
      feedInt(json, 'buyers'),
    );
  }
}

export class TradingInfo {
  constructor(
    readonly m1 = new TradingUnit(),
    readonly m5 = new TradingUnit(),
    readonly h1 = new TradingUnit(),
    readonly h24 = new TradingUnit(),
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): TradingInfo {
    const unit = (key: string): TradingUnit => {
      const map = readOptionalMap(json, key);
      return map ? TradingUnit.fromJson(map) : new TradingUnit();
    };
    return new TradingInfo(unit('m1'), unit('m5'), unit('h1'), unit('h24'));
  }
}

/** One row of the sniper feed. */
export class QuindoItem {
  constructor(
    readonly id: number,
    readonly symbol: string,
    readonly icon: string,
    readonly chain: string,
    readonly chainName: string,
    readonly chainLogo: string,
    readonly address: string,
    readonly price: number,
    readonly liq: number,
    readonly marketCap: number,
    readonly holders: number | undefined,
    readonly priceOffset: string | undefined,
    readonly vol24: number | undefined,
    /** Seconds since the epoch. */
    readonly birth: number,
    readonly tradingInfo: TradingInfo,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): QuindoItem {
    const holders = feedInt(json, 'holders');
    const source = json['dataSource'];
    feedInt(json, 'dataAsOf');
    let holderCount = holders;
    if (source !== undefined && source !== null) {
      // A source other than gmgn reports 0 when it has no count.
      holderCount = marketText(source) === 'gmgn' || (holders ?? 0) !== 0 ? holders : undefined;
    }
    const offset = json['priceOffset'];
    const trading = json['tradingInfo'];
    if (trading !== undefined && trading !== null && !isJsonMap(trading)) {
      throw new TypeError('"tradingInfo" must be a JSON object');
    }
    return new QuindoItem(
      feedInt(json, 'id') ?? 0,
      marketText(json['symbol']),
      marketText(json['icon']),
      marketText(json['chain']),
      marketText(json['chainName']),
      marketText(json['chainLogo']),
      marketText(json['address']),
      feedNumber(json, 'price') ?? 0,
      feedNumber(json, 'liq') ?? 0,
      feedNumber(json, 'marketCap') ?? 0,
      holderCount,
      offset === undefined || offset === null ? undefined : marketText(offset),
      feedNumber(json, 'vol24'),
      feedInt(json, 'birth') ?? 0,
      isJsonMap(trading) ? TradingInfo.fromJson(trading) : new TradingInfo(),
    );
  }

  ageString(nowMs: number): string {
    return this.birth < 1 ? '--' : feedAgeString(this.birth, nowMs);
  }

  /** The age as the screen words it; null for a row without a birth ("--"). */
  age(nowMs: number): FeedAge | null {
    return this.birth < 1 ? null : feedAge(this.birth, nowMs);
  }
}
