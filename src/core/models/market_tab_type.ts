/*
 * Reads one price-list tab from JSON into a frozen record, taking either spelling of the id key
 * and using empty text, or 0 for the sort number, when a value is missing.
 */
import type { JsonMap } from './json_value';
import { marketFirstText, marketInt, marketText } from './market_values';

/** One price-list tab. */
export class MarketTabType {
  constructor(
    readonly id: string,
    /** The value sent as the list type. */
    readonly typeEn: string,
    readonly typeCn: string,
    readonly sortNum: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): MarketTabType {
    return new MarketTabType(
      marketFirstText(json, ['ID', 'id']),
      marketText(json['typeEn']),
      marketText(json['typeCn']),
      marketInt(json['sortNum']),
    );
  }
}
