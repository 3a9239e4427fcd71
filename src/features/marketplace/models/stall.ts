/*
 * Turns a signed marketplace event into an immutable stall and back. Reading merges the event's
 * JSON content with its tags, then passes the result to the constructor, which copies the
 * collections and freezes the object. Writing puts the fields into both content and tags but
 * leaves the merchant out, because reading takes it from the event's pubkey.
 */
import type { NostrEvent, NostrTags } from '../../../core/models/nostr_event';
import {
  optionalList,
  optionalMap,
  optionalText,
  readContentObject,
  tagValue,
} from './marketplace_content';
import { ShippingOption } from './shipping_option';

export interface NostrEventParts {
  readonly content: string;
  readonly tags: NostrTags;
}

/** A merchant's shop. */
export class Stall {
  readonly shipping: readonly ShippingOption[];
  /** Chain code to address, in insertion order. */
  readonly paymentAddresses: ReadonlyMap<string, string>;

  constructor(fields: {
    readonly id: string;
    readonly merchant: string;
    readonly name: string;
    readonly description?: string;
    readonly currency: string;
    readonly shipping?: readonly ShippingOption[];
    readonly paymentAddresses?: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  }) {
    this.id = fields.id;
    this.merchant = fields.merchant;
    this.name = fields.name;
    this.description = fields.description ?? '';
    this.currency = fields.currency;
    // Copied before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the stall.
    this.shipping = Object.freeze([...(fields.shipping ?? [])]);
    const addresses = fields.paymentAddresses ?? new Map<string, string>();
    this.paymentAddresses = new Map(
      addresses instanceof Map ? addresses : Object.entries(addresses),
    );
    Object.freeze(this);
  }

  readonly id: string;
  readonly merchant: string;
  readonly name: string;
  readonly description: string;
  readonly currency: string;

  /** Throws when a content value has the wrong JSON type. */
  static fromNostrEvent(event: NostrEvent): Stall {
    const content = readContentObject(event.content);
    const d = tagValue(event.tags, 'd');
    // An empty d tag counts as missing. The id then comes from the content, and from the event's
    // own id when the content has none.
    const id = d !== undefined && d !== '' ? d : (optionalText(content, 'id') ?? event.id);
    const shipping = ShippingOption.listFrom(optionalList(content, 'shipping'));
    const addresses = new Map<string, string>();
    const fromContent = optionalMap(content, 'payment_addresses');
    for (const [chain, address] of Object.entries(fromContent ?? {})) {
      if (typeof address === 'string' && address !== '') addresses.set(chain, address);
    }
    // Runs after the content, so a tag wins for the same chain: content with ETH at address a plus
    // a payment tag for ETH with address b gives b, still at the position where ETH was first
    // inserted.
    for (const tag of event.tags) {
      // Addresses need three elements, which is also what makes the two non-null assertions below
      // hold.
      if (tag.length < 3 || tag[0] !== 'payment') continue;
      const chain = tag[1]!;
      const address = tag[2]!;
      if (chain !== '' && address !== '') addresses.set(chain, address);
    }
    return new Stall({
      id,
      merchant: event.pubkey,
      name: tagValue(event.tags, 'name') ?? optionalText(content, 'name') ?? 'Unnamed Stall',
      description:
        tagValue(event.tags, 'description') ?? optionalText(content, 'description') ?? '',
      currency: optionalText(content, 'currency') ?? 'SAT',
      shipping,
      paymentAddresses: addresses,
    });
  }

  toNostrEventParts(): NostrEventParts {
    const content: Record<string, unknown> = {
      id: this.id,
      name: this.name,
      description: this.description,
      currency: this.currency,
      shipping: this.shipping.map((s) => s.toJson()),
    };
    // With no addresses the key is left out instead of written as an empty object.
    if (this.paymentAddresses.size > 0) {
      content['payment_addresses'] = Object.fromEntries(this.paymentAddresses);
    }
    const tags: string[][] = [
      ['d', this.id],
      ['name', this.name],
    ];
    if (this.description !== '') tags.push(['description', this.description]);
    for (const [chain, address] of this.paymentAddresses) tags.push(['payment', chain, address]);
    return { content: JSON.stringify(content), tags };
  }

  copyWith(): Stall {
    return this;
  }

  toString(): string {
    return `Stall(id: ${this.id}, name: ${this.name}, merchant: ${this.merchant})`;
  }
}
