/*
 * Holds one vote as a frozen value object, built from a decoded JSON map with a fallback for each
 * field and written back as a plain record under the same five keys.
 */
import {
  isJsonInteger,
  numberValue,
  readInt,
  readText,
  type JsonMap,
  type JsonNumber,
} from '../../../core/models/json_value';
import { readDouble } from './dao_space';

/** Ranked, approval and weighted votes carry a list or map: they read as no single choice. */
function readChoice(map: JsonMap): number {
  const value = map['choice'];
  // A `choice` of 2 reads as 2, while `[1, 3]` or a missing key reads as 0.
  return isJsonInteger(value) ? numberValue(value as JsonNumber) : 0;
}

/** One cast vote. */
export class Vote {
  constructor(
    readonly id: string = '',
    readonly voter: string = '',
    readonly choice: number = 0,
    readonly vp: number = 0,
    readonly created: number = 0,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Vote {
    return new Vote(
      readText(map, 'id', ''),
      readText(map, 'voter', ''),
      readChoice(map),
      readDouble(map, 'vp', 0),
      readInt(map, 'created', 0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      voter: this.voter,
      choice: this.choice,
      vp: this.vp,
      created: this.created,
    };
  }
}
