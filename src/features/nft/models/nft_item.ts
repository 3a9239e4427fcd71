/*
 * Reads loosely typed NFT JSON into frozen value objects and writes them back under the same
 * snake_case keys. Reading an item also reads its attribute objects, and the token type and date
 * go through helpers that fall back instead of throwing. Writing uses the token type's label,
 * which the type parser accepts again, so the label table and the parser have to change together.
 * The objects have no mutating methods; a changed NFT means a new object.
 */
import {
  isJsonMap,
  readOptionalList,
  readOptionalText,
  textForm,
  type JsonMap,
} from '../../../core/models/json_value';

/**
 * The object and the type below share one name, so the same import serves as a value and as a
 * type. A new member forces an entry in WRITTEN through its Record type, but parseTokenType gets
 * no such check and would read the new label as erc721.
 */
export const NFTTokenType = {
  erc721: 'erc721',
  erc1155: 'erc1155',
  solanaNFT: 'solanaNFT',
  pnft: 'pnft',
} as const;
export type NFTTokenType = (typeof NFTTokenType)[keyof typeof NFTTokenType];

/**
 * Each label must have a matching upper-case entry in parseTokenType or fall to its default:
 * 'Programmable NFT' is stored as such and found again as 'PROGRAMMABLE NFT'.
 */
const WRITTEN: Readonly<Record<NFTTokenType, string>> = {
  erc721: 'ERC721',
  erc1155: 'ERC1155',
  solanaNFT: 'Solana NFT',
  pnft: 'Programmable NFT',
};

/** What the detail screen shows for a token type; the same text the cache writes. */
export const tokenTypeLabel = (type: NFTTokenType): string => WRITTEN[type];

/** Backend codes, and the labels the cache writes, so a cached item reads back unchanged. */
export function parseTokenType(value: unknown): NFTTokenType {
  if (typeof value !== 'string') return NFTTokenType.erc721;
  switch (value.toUpperCase()) {
    case 'ERC1155':
      return NFTTokenType.erc1155;
    case 'SOLANAFT':
    case 'SOLANA':
    case 'SOLANA NFT':
      return NFTTokenType.solanaNFT;
    case 'PNFT':
    case 'PROGRAMMABLE NFT':
      return NFTTokenType.pnft;
    default:
      // An unknown string ends as erc721, just as a missing or non-string value does. Spaces are
      // not trimmed, so ' ERC1155' also lands here.
      return NFTTokenType.erc721;
  }
}

/** One trait of an NFT. */
export class NFTAttribute {
  constructor(
    readonly name: string,
    readonly value: string,
    readonly traitType: string | undefined,
    readonly displayValue: unknown,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): NFTAttribute {
    const traitType = readOptionalText(map, 'trait_type');
    // Only null or undefined moves on to "value"; a display value of 0 or an empty string is kept.
    const display = map['display_value'] ?? map['value'];
    // The name falls back to the trait type: {trait_type: 'Color', value: 'Teal'} gets the name
    // 'Color'.
    return new NFTAttribute(
      readOptionalText(map, 'name') ?? traitType ?? 'Unknown',
      textForm(map['value']),
      traitType,
      display === null ? undefined : display,
    );
  }

  /**
   * Absent members are written as null, because JSON.stringify drops keys whose value is
   * undefined.
   */
  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      value: this.value,
      trait_type: this.traitType ?? null,
      display_value: this.displayValue ?? null,
    };
  }
}

/**
 * Optional members also accept an explicit undefined, so fromJson can pass on what its readers
 * return without building the object conditionally.
 */
export interface NFTItemFields {
  readonly id: string;
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly tokenType: NFTTokenType;
  readonly name: string;
  readonly description?: string | undefined;
  readonly imageUrl?: string | undefined;
  readonly animationUrl?: string | undefined;
  readonly attributes?: readonly NFTAttribute[] | undefined;
  readonly ownerAddress: string;
  readonly collectionName?: string | undefined;
  readonly acquiredAt?: Date | undefined;
  readonly externalUrl?: string | undefined;
}

/**
 * Checks the shape only: a date, optionally with a time, seconds, fraction and offset. It keeps
 * out free text such as 'March 7 2026' that the Date constructor may accept.
 */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

function parseDate(value: unknown): Date | undefined {
  if (typeof value !== 'string' || !ISO_DATE.test(value.trim())) return undefined;
  // A date alone is read as UTC midnight, while a date and time without an offset is read as local
  // time. '2026-13-01' passes the pattern but gives an invalid Date, which the next check turns
  // into undefined.
  const date = new Date(value.trim());
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** One NFT of a wallet address, as the backend lists it. */
export class NFTItem implements NFTItemFields {
  readonly id: string;
  readonly chain: string;
  readonly contractAddress: string;
  readonly tokenId: string;
  readonly tokenType: NFTTokenType;
  readonly name: string;
  readonly description: string | undefined;
  readonly imageUrl: string | undefined;
  readonly animationUrl: string | undefined;
  readonly attributes: readonly NFTAttribute[] | undefined;
  readonly ownerAddress: string;
  readonly collectionName: string | undefined;
  readonly acquiredAt: Date | undefined;
  readonly externalUrl: string | undefined;

  constructor(fields: NFTItemFields) {
    this.id = fields.id;
    this.chain = fields.chain;
    this.contractAddress = fields.contractAddress;
    this.tokenId = fields.tokenId;
    this.tokenType = fields.tokenType;
    this.name = fields.name;
    this.description = fields.description;
    this.imageUrl = fields.imageUrl;
    this.animationUrl = fields.animationUrl;
    // The list is copied before freezing, so the caller's own array stays writable and later
    // changes to it do not reach the item. No list (undefined) stays distinct from an empty one.
    this.attributes = fields.attributes ? Object.freeze([...fields.attributes]) : undefined;
    this.ownerAddress = fields.ownerAddress;
    this.collectionName = fields.collectionName;
    this.acquiredAt = fields.acquiredAt;
    this.externalUrl = fields.externalUrl;
    Object.freeze(this);
  }

  /** A mistyped member fails; "token_id" takes any value in its written form (digits exact). */
  static fromJson(map: JsonMap): NFTItem {
    const contract = readOptionalText(map, 'contract_address');
    // The raw value is kept because a missing token reads as '' in tokenId but as 'null' in the
    // fallback id. Contract '0xc' with token 1 gives '0xc_1'; with neither present the id is
    // 'null_null'.
    const rawToken = map['token_id'];
    const tokenId = rawToken === undefined || rawToken === null ? '' : textForm(rawToken);
    const id =
      readOptionalText(map, 'id') ??
      `${contract ?? 'null'}_${rawToken === undefined || rawToken === null ? 'null' : tokenId}`;
    // One entry that is not an object fails the whole item; a missing list stays undefined.
    const attributes = readOptionalList(map, 'attributes')?.map((item) => {
      if (!isJsonMap(item)) throw new TypeError('"attributes" must hold objects');
      return NFTAttribute.fromJson(item);
    });
    const acquired = map['acquired_at'];
    return new NFTItem({
      id,
      chain: readOptionalText(map, 'chain') ?? 'unknown',
      contractAddress: contract ?? '',
      tokenId,
      tokenType: parseTokenType(map['token_type']),
      name: readOptionalText(map, 'name') ?? 'Unnamed NFT',
      description: readOptionalText(map, 'description'),
      imageUrl: readOptionalText(map, 'image_url') ?? readOptionalText(map, 'image'),
      animationUrl: readOptionalText(map, 'animation_url') ?? readOptionalText(map, 'animation'),
      attributes,
      ownerAddress: readOptionalText(map, 'owner_address') ?? '',
      collectionName:
        readOptionalText(map, 'collection_name') ?? readOptionalText(map, 'collection'),
      acquiredAt: parseDate(acquired),
      externalUrl: readOptionalText(map, 'external_url'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      chain: this.chain,
      contract_address: this.contractAddress,
      token_id: this.tokenId,
      token_type: WRITTEN[this.tokenType],
      name: this.name,
      description: this.description ?? null,
      image_url: this.imageUrl ?? null,
      animation_url: this.animationUrl ?? null,
      attributes: this.attributes ? this.attributes.map((a) => a.toJson()) : null,
      owner_address: this.ownerAddress,
      collection_name: this.collectionName ?? null,
      acquired_at: this.acquiredAt ? this.acquiredAt.toISOString() : null,
      external_url: this.externalUrl ?? null,
    };
  }

  /**
   * Compares identity only: two copies with a different name, image or owner still count as equal.
   */
  equals(other: NFTItem): boolean {
    return (
      this.id === other.id &&
      this.chain === other.chain &&
      this.contractAddress === other.contractAddress &&
      this.tokenId === other.tokenId
    );
  }
}
