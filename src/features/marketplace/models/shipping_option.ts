/*
 * Converts shipping options between the JSON inside event content and frozen objects. Missing
 * fields get defaults, while a field of the wrong type raises MarketplaceFormatError, which also
 * stops the reading of the whole list and of the product around it.
 */
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  type JsonMap,
} from '../../../core/models/json_value';
import {
  MarketplaceFormatError,
  optionalList,
  optionalText,
  scalarText,
} from './marketplace_content';

export interface ShippingOptionJson {
  id: string;
  name: string;
  cost: number;
  currency: string;
  regions?: string[];
}

/** One way to ship. */
export class ShippingOption {
  readonly regions: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string,
    readonly cost: number,
    readonly currency: string,
    regions: readonly string[] = [],
  ) {
    // Freezing `this` doesn't reach into the array, so the regions are copied and frozen
    // separately.
    this.regions = Object.freeze([...regions]);
    Object.freeze(this);
  }

  /** Throws a format error for a field of the wrong JSON type. */
  static fromJson(map: JsonMap): ShippingOption {
    const cost = map['cost'];
    // Missing and null both pass and later become a cost of 0, but a text such as '1' is refused
    // and not converted.
    if (cost !== undefined && cost !== null && !isJsonNumber(cost)) {
      throw new MarketplaceFormatError('cost');
    }
    return new ShippingOption(
      optionalText(map, 'id') ?? '',
      optionalText(map, 'name') ?? '',
      isJsonNumber(cost) ? numberValue(cost) : 0,
      optionalText(map, 'currency') ?? 'USD',
      (optionalList(map, 'regions') ?? []).map(scalarText),
    );
  }

  /** The elements of a content "shipping" array; a non-object element throws. */
  static listFrom(value: readonly unknown[] | undefined): ShippingOption[] {
    // An undefined list gives an empty result, so content without shipping is valid.
    return (value ?? []).map((item) => {
      if (!isJsonMap(item)) throw new MarketplaceFormatError('shipping');
      return ShippingOption.fromJson(item);
    });
  }

  toJson(): ShippingOptionJson {
    const json: ShippingOptionJson = {
      id: this.id,
      name: this.name,
      cost: this.cost,
      currency: this.currency,
    };
    // The key is left out when there are no regions, and fromJson reads a missing key back as an
    // empty list.
    if (this.regions.length > 0) json.regions = [...this.regions];
    return json;
  }
}
