import type { JsonMap } from '../../../core/models/json_value';
import type { NostrEvent } from '../../../core/models/nostr_event';
import {
  decodeJsonText,
  msOf,
  requireArray,
  requireDate,
  requireMap,
  requireText,
  stringElements,
} from './chat_json';
import { eventDate } from './nostr_event_time';

export interface NostrListJson {
  id: string;
  name: string;
  pubkeys: string[];
  createdAt: number;
}

/** A NIP-51 people list (kind 30000). Immutable. */
export class NostrList {
  readonly pubkeys: readonly string[];

  constructor(
    /** Id of the list event. */
    readonly id: string,
    /** The list's "d" identifier. */
    readonly name: string,
    pubkeys: readonly string[],
    readonly createdAt: Date,
  ) {
    this.pubkeys = Object.freeze([...pubkeys]);
    Object.freeze(this);
  }

  /**
   * Reads a kind 30000 event: members are the "p" values of exactly 64
   * characters, duplicates kept. Only a time no `Date` can hold fails, with a
   * `FormatError`.
   */
  static fromEvent(event: NostrEvent): NostrList {
    const createdAt = eventDate(event);
    const pubkeys = event.getTagValues('p').filter((key) => key.length === 64);
    return new NostrList(event.id, event.getTagValue('d') ?? '', pubkeys, createdAt);
  }

  static fromJson(json: JsonMap): NostrList {
    const map = requireMap(json, 'NostrList');
    return new NostrList(
      requireText(map, 'id'),
      requireText(map, 'name'),
      stringElements(requireArray(map['pubkeys'], '"pubkeys"')),
      requireDate(map, 'createdAt'),
    );
  }

  toJson(): NostrListJson {
    return {
      id: this.id,
      name: this.name,
      pubkeys: [...this.pubkeys],
      createdAt: msOf(this.createdAt),
    };
  }

  copyWith(pubkeys: readonly string[]): NostrList {
    return new NostrList(this.id, this.name, pubkeys, this.createdAt);
  }

  static listToJsonString(lists: readonly NostrList[]): string {
    return JSON.stringify(lists.map((list) => list.toJson()));
  }

  /** The reverse of `listToJsonString`, in array order; fails like `fromJson`. */
  static listFromJsonString(text: string): NostrList[] {
    return requireArray(decodeJsonText(text), 'Stored lists').map((item) =>
      NostrList.fromJson(requireMap(item, 'NostrList')),
    );
  }
}
