/*
 * Turns listing events into frozen Product objects and back into the content and tags of a new
 * event. Reading merges two sources: the d, title and summary tags win over the content, price and
 * currency prefer the content, and images are collected from both. Writing puts most fields in
 * both places so that they read back the same, but the category goes only into a t tag and the
 * event id is not written at all.
 */
import type { NostrEvent } from '../../../core/models/nostr_event';
import { parseDecimalDouble } from '../../../core/models/json_value';
import { doubleText } from '../../../core/utils/double_text';
import {
  optionalList,
  optionalNumber,
  optionalText,
  readContentObject,
  scalarText,
  tagValue,
} from './marketplace_content';
import { ShippingOption } from './shipping_option';
import type { NostrEventParts } from './stall';

/**
 * The optional fields become an empty string or an empty list in Product, so code that reads a
 * Product never has to handle undefined.
 */
export interface ProductFields {
  readonly id: string;
  readonly stallId?: string;
  readonly merchant: string;
  readonly title: string;
  readonly summary?: string;
  readonly description?: string;
  readonly images?: readonly string[];
  readonly price: number;
  readonly currency: string;
  readonly category?: string;
  readonly shipping?: readonly ShippingOption[];
  /** Milliseconds since the Unix epoch. */
  readonly createdAtMs: number;
  readonly eventId?: string;
}

/** One listing. */
export class Product {
  readonly id: string;
  readonly stallId: string;
  readonly merchant: string;
  readonly title: string;
  readonly summary: string;
  readonly description: string;
  readonly images: readonly string[];
  readonly price: number;
  readonly currency: string;
  readonly category: string;
  readonly shipping: readonly ShippingOption[];
  readonly createdAtMs: number;
  readonly eventId: string;

  constructor(f: ProductFields) {
    this.id = f.id;
    this.stallId = f.stallId ?? '';
    this.merchant = f.merchant;
    this.title = f.title;
    this.summary = f.summary ?? '';
    this.description = f.description ?? '';
    // The list is copied before it is frozen, so the caller's array stays changeable and later
    // changes to it don't reach the product.
    this.images = Object.freeze([...(f.images ?? [])]);
    this.price = f.price;
    this.currency = f.currency;
    this.category = f.category ?? '';
    this.shipping = Object.freeze([...(f.shipping ?? [])]);
    this.createdAtMs = f.createdAtMs;
    this.eventId = f.eventId ?? '';
    Object.freeze(this);
  }

  /**
   * Builds a new Date on each call, since a Date can be changed even inside a frozen object.
   */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /** Throws when a content value has the wrong JSON type. */
  static fromNostrEvent(event: NostrEvent): Product {
    const content = readContentObject(event.content);
    const d = tagValue(event.tags, 'd');
    // An empty d tag counts as missing. The content id comes next, then the event's own id, so a
    // listing without either still has an id.
    const id = d !== undefined && d !== '' ? d : (optionalText(content, 'id') ?? event.id);
    const images: string[] = [];
    // Skips a URL that is already listed, which keeps the first position: content u1, u2 and tags
    // u2, u3 give u1, u2, u3.
    const addImage = (url: string) => {
      if (!images.includes(url)) images.push(url);
    };
    for (const item of optionalList(content, 'images') ?? []) addImage(scalarText(item));
    for (const tag of event.tags) if (tag.length >= 2 && tag[0] === 'image') addImage(tag[1]!);
    let price: number;
    // Tests for the key and not the value, so a null price in the content means 0 and the price
    // tag is not consulted.
    if (Object.prototype.hasOwnProperty.call(content, 'price')) {
      price = optionalNumber(content, 'price') ?? 0;
    } else {
      // A missing or unreadable tag price, such as 'abc', becomes 0 and raises no error.
      price = parseDecimalDouble(tagValue(event.tags, 'price') ?? '') ?? 0;
    }
    let currency = optionalText(content, 'currency') ?? '';
    if (currency === '') {
      // Needs a price tag with a third element; ['price', '5'] names no currency, and without
      // another such tag the result is 'SAT'.
      const tag = event.tags.find((t) => t.length >= 3 && t[0] === 'price');
      currency = tag?.[2] ?? 'SAT';
    }
    return new Product({
      id,
      stallId: optionalText(content, 'stall_id') ?? '',
      merchant: event.pubkey,
      title: tagValue(event.tags, 'title') ?? optionalText(content, 'name') ?? 'Untitled',
      summary: tagValue(event.tags, 'summary') ?? optionalText(content, 'summary') ?? '',
      description: optionalText(content, 'description') ?? '',
      images,
      price,
      currency,
      category: tagValue(event.tags, 't') ?? '',
      shipping: ShippingOption.listFrom(optionalList(content, 'shipping')),
      createdAtMs: event.createdAt * 1000,
      eventId: event.id,
    });
  }

  toNostrEventParts(): NostrEventParts {
    const content: Record<string, unknown> = {
      id: this.id,
      stall_id: this.stallId,
      name: this.title,
      description: this.description,
      images: [...this.images],
      price: this.price,
      currency: this.currency,
      shipping: this.shipping.map((s) => s.toJson()),
    };
    // Left out when empty, and added last so that it follows the fixed keys in the JSON text.
    if (this.summary !== '') content['summary'] = this.summary;
    const tags: string[][] = [
      ['d', this.id],
      ['title', this.title],
    ];
    if (this.summary !== '') tags.push(['summary', this.summary]);
    for (const url of this.images) tags.push(['image', url]);
    // The tag carries the price as text with a fraction, '12.0' for 12, while the content holds
    // the JSON number 12.
    tags.push(['price', doubleText(this.price), this.currency]);
    if (this.category !== '') tags.push(['t', this.category]);
    return { content: JSON.stringify(content), tags };
  }

  /**
   * Spreading `this` copies the instance fields but not the createdAt getter, which lives on the
   * prototype. Omitting eventId keeps the old one; an empty string clears it.
   */
  copyWith(fields: { readonly eventId?: string } = {}): Product {
    return new Product({ ...this, eventId: fields.eventId ?? this.eventId });
  }

  toString(): string {
    return `Product(id: ${this.id}, title: ${this.title}, price: ${doubleText(this.price)} ${this.currency})`;
  }
}
