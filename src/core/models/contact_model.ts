import type { Clock } from '../platform/clock';
import { SystemClock } from '../platform/clock';
import type { JsonMap, JsonObject } from './json_value';
import { isPresent, readOptionalList, textForm } from './json_value';

/** One entry of the user's address book. Immutable. */
export class ContactModel {
  constructor(
    /** For contacts made in the app, the creation time in milliseconds, as decimal digits. */
    readonly id: string,
    readonly name: string,
    readonly address: string,
    /** Codes of the chains the address is meant for, in the order chosen. */
    readonly chain: readonly string[],
  ) {}

  static fromJson(map: JsonMap): ContactModel {
    const id = isPresent(map['ID']) ? map['ID'] : map['id'];
    const chain = (readOptionalList(map, 'chain') ?? []).map(textForm);
    return new ContactModel(textForm(id), textForm(map['name']), textForm(map['address']), chain);
  }

  toJson(): JsonObject {
    return { ID: this.id, name: this.name, address: this.address, chain: [...this.chain] };
  }

  /** A new contact stamped with the current time; name and address are trimmed. */
  static create(
    address: string,
    chain: readonly string[],
    name: string,
    clock: Clock = SystemClock.instance,
  ): ContactModel {
    return new ContactModel(String(Math.floor(clock.nowMs())), name.trim(), address.trim(), [
      ...chain,
    ]);
  }

  /** The same id with the three values replaced as given (not trimmed). */
  copyWith(address: string, chain: readonly string[], name: string): ContactModel {
    return new ContactModel(this.id, name, address, [...chain]);
  }

  /** The address, or its first and last six characters around "…" when longer than 14. */
  get shortAddress(): string {
    if (this.address.length <= 14) return this.address;
    return `${this.address.slice(0, 6)}…${this.address.slice(-6)}`;
  }
}
