/*
 * Converts the typed cards carried in chat messages from and to JSON maps. Reading goes through
 * small helpers that put a fallback in place of an absent or null member and throw UnreadableCard
 * for a wrong type, so one bad member rejects the card. Writing leaves out optional members that
 * are unset. A card's type is not part of toMap, so whoever writes the message has to take it from
 * the getter. The cards freeze themselves on construction and can be shared without copying.
 */
import { LosslessNumber } from 'lossless-json';
import { isJsonNumber, numberValue, textForm, type JsonMap } from '../../../core/models/json_value';
import { GroupMode } from '../models/group_mode';
import { TreasuryProposalKinds, type TreasuryProposalKind } from '../models/treasury_proposal';

/** A card member of the wrong JSON type: the whole card is unreadable. */
export class UnreadableCard extends Error {
  constructor(key: string) {
    super(`Card member "${key}" has the wrong type`);
    this.name = 'UnreadableCard';
  }
}

/** A text member: a JSON string, or absent/null for none. */
function optText(map: JsonMap, key: string): string | null {
  // Absent and null mean the same, but an empty string is a value and is returned as it is.
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new UnreadableCard(key);
  return value;
}

/**
 * The fallback replaces an absent or null member, not an empty string: a side of "" stays "" and
 * does not become "buy".
 */
function text(map: JsonMap, key: string, fallback = ''): string {
  return optText(map, key) ?? fallback;
}

/** Any JSON value turned into text, numbers as written (never rounded). */
function looseText(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : textForm(value);
}

/**
 * A number sent as a string, such as "18", is not converted but makes the card unreadable.
 */
function number(map: JsonMap, key: string, fallback: number): number {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (!isJsonNumber(value)) throw new UnreadableCard(key);
  return numberValue(value);
}

/** A real number as peers write one: 12 is written 12.0. */
function realNumber(value: number): LosslessNumber {
  // A JavaScript number cannot keep a trailing ".0", so the text goes into a LosslessNumber: 12
  // gives "12" and becomes 12.0, 12.5 stays as it is, and 1e21 gives "1e+21", whose exponent
  // already marks it as real.
  const written = JSON.stringify(value);
  return new LosslessNumber(
    /[.eE]/.test(written) || !Number.isFinite(value) ? written : `${written}.0`,
  );
}

/** A typed record carried as the whole text of a message. */
export abstract class ChatCard {
  abstract get type(): string;
  /** The card's own members, in writing order. */
  abstract toMap(): Record<string, unknown>;
}

/**
 * The amount is held as text so that large values keep all their digits; a JavaScript number would
 * round them.
 */
export class ChatCardTransfer extends ChatCard {
  constructor(
    readonly chain: string,
    readonly token: string,
    readonly amount: string,
    readonly decimals = 18,
    readonly tokenAddress: string | null = null,
    readonly toAddress: string | null = null,
    readonly memo = '',
  ) {
    super();
    // Freezing has to come last in the concrete constructor. The fields are assigned after super()
    // returns, so a freeze in the base class would make those assignments throw.
    Object.freeze(this);
  }

  get type(): string {
    return 'transfer';
  }

  /**
   * The amount may arrive as a string or a number, and an absent one becomes "0". A fractional
   * decimals value loses its fraction, so 6.9 gives 6. Arguments are positional and follow the
   * constructor's order, which differs from the order in toMap.
   */
  static fromMap(map: JsonMap): ChatCardTransfer {
    return new ChatCardTransfer(
      text(map, 'chain'),
      text(map, 'token'),
      looseText(map, 'amount') ?? '0',
      Math.trunc(number(map, 'decimals', 18)),
      optText(map, 'tokenAddress'),
      optText(map, 'toAddress'),
      text(map, 'memo'),
    );
  }

  /**
   * The order of these members is the order in which they are written. An amount that came in as
   * the number 5 goes out as the string "5". An empty memo is dropped, and reading the card again
   * restores it as empty.
   */
  toMap(): Record<string, unknown> {
    return {
      chain: this.chain,
      token: this.token,
      ...(this.tokenAddress !== null ? { tokenAddress: this.tokenAddress } : {}),
      decimals: this.decimals,
      amount: this.amount,
      ...(this.toAddress !== null ? { toAddress: this.toAddress } : {}),
      ...(this.memo !== '' ? { memo: this.memo } : {}),
    };
  }
}

/**
 * The side is free text here: "buy" is used when it is absent, and other values are kept without a
 * check.
 */
export class ChatCardSwapInvite extends ChatCard {
  constructor(
    readonly chain: string,
    readonly side: string,
    readonly tokenSymbol: string,
    readonly tokenAddress: string,
    readonly amount: string | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return 'swap_invite';
  }

  /**
   * Unlike a transfer, an invite without an amount keeps null, so "no amount given" stays distinct
   * from zero.
   */
  static fromMap(map: JsonMap): ChatCardSwapInvite {
    return new ChatCardSwapInvite(
      text(map, 'chain'),
      text(map, 'side', 'buy'),
      text(map, 'tokenSymbol'),
      text(map, 'tokenAddress'),
      looseText(map, 'amount'),
    );
  }

  toMap(): Record<string, unknown> {
    return {
      chain: this.chain,
      side: this.side,
      tokenSymbol: this.tokenSymbol,
      tokenAddress: this.tokenAddress,
      ...(this.amount !== null ? { amount: this.amount } : {}),
    };
  }
}

/**
 * The price is a plain JavaScript number, unlike the text amounts of the transfer and swap cards,
 * so it has that type's precision.
 */
export class ChatCardProductShare extends ChatCard {
  constructor(
    readonly productId: string,
    readonly stallId: string,
    readonly merchantPubkey: string,
    readonly title: string,
    readonly currency: string,
    readonly price: number,
    readonly imageUrl: string | null = null,
  ) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return 'product_share';
  }

  static fromMap(map: JsonMap): ChatCardProductShare {
    return new ChatCardProductShare(
      text(map, 'productId'),
      text(map, 'stallId'),
      text(map, 'merchantPubkey'),
      text(map, 'title'),
      text(map, 'currency'),
      number(map, 'price', 0),
      optText(map, 'imageUrl'),
    );
  }

  /**
   * The price always goes through realNumber, so a whole price of 12 is written as 12.0. The image
   * is left out when null, while an empty string would still be written.
   */
  toMap(): Record<string, unknown> {
    return {
      productId: this.productId,
      stallId: this.stallId,
      merchantPubkey: this.merchantPubkey,
      title: this.title,
      currency: this.currency,
      price: realNumber(this.price),
      ...(this.imageUrl !== null ? { imageUrl: this.imageUrl } : {}),
    };
  }
}

export class ChatCardOrderShare extends ChatCard {
  constructor(
    readonly orderId: string,
    readonly stallId: string,
    readonly summary: string,
  ) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return 'order_share';
  }

  /**
   * Absent members become empty strings instead of failing, so code using the card must expect an
   * empty id.
   */
  static fromMap(map: JsonMap): ChatCardOrderShare {
    return new ChatCardOrderShare(text(map, 'orderId'), text(map, 'stallId'), text(map, 'summary'));
  }

  toMap(): Record<string, unknown> {
    return { orderId: this.orderId, stallId: this.stallId, summary: this.summary };
  }
}

export class ChatCardGroupInvite extends ChatCard {
  constructor(
    readonly groupName: string,
    readonly groupId: string,
    readonly relay: string,
    readonly mode: GroupMode = GroupMode.relayOpen,
  ) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return 'group_invite';
  }

  /**
   * An absent mode reaches fromWireValue as null, so that method picks the mode; the constructor's
   * default serves direct construction.
   */
  static fromMap(map: JsonMap): ChatCardGroupInvite {
    return new ChatCardGroupInvite(
      text(map, 'groupName'),
      text(map, 'groupId'),
      text(map, 'relay'),
      GroupMode.fromWireValue(optText(map, 'mode')),
    );
  }

  /**
   * The mode is written as its wire value, the same form that fromMap hands to fromWireValue.
   */
  toMap(): Record<string, unknown> {
    return {
      groupName: this.groupName,
      groupId: this.groupId,
      relay: this.relay,
      mode: this.mode.wireValue,
    };
  }
}

export class ChatCardTreasuryProposal extends ChatCard {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly safeAddress: string,
    readonly chain: string,
    /** A `TreasuryProposalKind` name; kept as written so a newer kind still shows. */
    readonly kind: string = 'custom',
  ) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return 'treasury_proposal';
  }

  /** The kind as a member, or null for a kind this build does not know. */
  get proposalKind(): TreasuryProposalKind | null {
    // byName falls back to "custom", so comparing with the original text tells a real match from
    // the fallback. A kind of "custom" returns itself, while an unlisted name also comes back as
    // "custom", differs from the text and gives null.
    const member = TreasuryProposalKinds.byName(this.kind, 'custom');
    return member === this.kind ? member : null;
  }

  static fromMap(map: JsonMap): ChatCardTreasuryProposal {
    return new ChatCardTreasuryProposal(
      text(map, 'id'),
      text(map, 'groupId'),
      text(map, 'safeAddress'),
      text(map, 'chain'),
      text(map, 'kind', 'custom'),
    );
  }

  /**
   * Writes the kind exactly as it was read, so a name this build does not know survives being read
   * and written again.
   */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      groupId: this.groupId,
      safeAddress: this.safeAddress,
      chain: this.chain,
      kind: this.kind,
    };
  }
}

/** A card of a type this build does not know; never written. */
export class ChatCardUnknown extends ChatCard {
  /**
   * Keeps the type name alone; the members of the unknown card are not stored.
   */
  constructor(private readonly _type: string) {
    super();
    Object.freeze(this);
  }

  get type(): string {
    return this._type;
  }

  /**
   * Empty because no members were kept, so writing this map would lose the original card's
   * content.
   */
  toMap(): Record<string, unknown> {
    return {};
  }
}
