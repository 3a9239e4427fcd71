/*
 * Models a governance space and its voting settings as frozen values that convert to and from
 * JSON. DaoSpace.fromJson reads the fields one by one, hands the nested voting map to
 * DaoVotingConfig, and passes everything to the constructor, which fills in defaults. Changes are
 * made by building a new object through copyWith.
 */
import {
  isJsonMap,
  isJsonNumber,
  numberValue,
  readInt,
  readOptionalList,
  readOptionalMap,
  readText,
  type JsonMap,
} from '../../../core/models/json_value';

/** A number of any JSON form as a double; anything else is a type error. */
export function readDouble(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  // A missing key and an explicit null both give the fallback; only a present value of the wrong
  // kind throws.
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value)) throw new TypeError(`"${key}" must be a number`);
  return numberValue(value);
}

/** A space's voting settings. */
export class DaoVotingConfig {
  constructor(
    readonly delay: number = 0,
    readonly period: number = 0,
    readonly quorum: number = 0,
    readonly type: string = 'single-choice',
  ) {
    Object.freeze(this);
  }

  /**
   * An empty map gives the same settings as the constructor without arguments, so the defaults in
   * both places must agree.
   */
  static fromJson(map: JsonMap): DaoVotingConfig {
    return new DaoVotingConfig(
      readInt(map, 'delay', 0),
      readInt(map, 'period', 0),
      readDouble(map, 'quorum', 0),
      readText(map, 'type', 'single-choice'),
    );
  }

  toJson(): Record<string, unknown> {
    return { delay: this.delay, period: this.period, quorum: this.quorum, type: this.type };
  }
}

export interface DaoSpaceFields {
  readonly id?: string;
  readonly name?: string;
  readonly about?: string;
  readonly avatar?: string;
  readonly members?: number;
  readonly network?: string;
  readonly symbol?: string;
  readonly strategies?: readonly JsonMap[];
  readonly voting?: DaoVotingConfig;
}

/** Live hubs send "members" as the list of member addresses; older ones as a count. */
function readMembers(map: JsonMap): number {
  // A list of three addresses gives 3, with repeats counted; a missing key falls through to
  // readInt and gives 0.
  const value = map['members'];
  if (Array.isArray(value)) return value.length;
  return readInt(map, 'members', 0);
}

/** One governance space of the hub. */
export class DaoSpace {
  readonly id: string;
  readonly name: string;
  readonly about: string;
  readonly avatar: string;
  readonly members: number;
  readonly network: string;
  readonly symbol: string;
  readonly strategies: readonly JsonMap[];
  readonly voting: DaoVotingConfig;

  constructor(fields: DaoSpaceFields = {}) {
    this.id = fields.id ?? '';
    this.name = fields.name ?? '';
    this.about = fields.about ?? '';
    this.avatar = fields.avatar ?? '';
    this.members = fields.members ?? 0;
    this.network = fields.network ?? '1';
    this.symbol = fields.symbol ?? '';
    // Copied before freezing, so the caller's array stays changeable. The freeze is shallow: the
    // maps inside are shared.
    this.strategies = Object.freeze([...(fields.strategies ?? [])]);
    this.voting = fields.voting ?? new DaoVotingConfig();
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): DaoSpace {
    // An entry that is not a map becomes an empty one instead of being dropped, so positions and
    // length hold: [{…}, 5] turns into [{…}, {}].
    const strategies = (readOptionalList(map, 'strategies') ?? []).map((item) =>
      isJsonMap(item) ? item : {},
    );
    return new DaoSpace({
      id: readText(map, 'id', ''),
      name: readText(map, 'name', ''),
      about: readText(map, 'about', ''),
      avatar: readText(map, 'avatar', ''),
      members: readMembers(map),
      network: readText(map, 'network', '1'),
      symbol: readText(map, 'symbol', ''),
      strategies,
      voting: DaoVotingConfig.fromJson(readOptionalMap(map, 'voting') ?? {}),
    });
  }

  /**
   * Members go out as a count even if they came in as a list; fromJson accepts either form.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      about: this.about,
      avatar: this.avatar,
      members: this.members,
      network: this.network,
      symbol: this.symbol,
      strategies: [...this.strategies],
      voting: this.voting.toJson(),
    };
  }

  /**
   * A key passed as undefined still overrides the current value and then takes the constructor's
   * default: copyWith({ members: undefined }) gives 0.
   */
  copyWith(fields: DaoSpaceFields): DaoSpace {
    return new DaoSpace({ ...this, ...fields });
  }
}
