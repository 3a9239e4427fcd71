/** The "d" tag prefix of this app's binding events. */
export const IDENTITY_BINDING_D_PREFIX = 'vorla-identity-';
export const IDENTITY_BINDING_KIND = 30078;

export interface IdentityBindingJson {
  readonly pubkey: string;
  readonly chain: string;
  readonly address: string;
  readonly signature: string;
  readonly message: string;
  readonly walletPublicKey: string;
  readonly timestamp: number;
  readonly verified: boolean;
  readonly nostrEventId: string;
}

export interface IdentityBindingFields {
  readonly pubkey: string;
  readonly chain: string;
  readonly address: string;
  readonly signature: string;
  readonly message: string;
  readonly walletPublicKey: string;
  readonly timestamp: number;
  readonly verified: boolean;
  readonly nostrEventId: string;
}

const isText = (v: unknown): v is string => typeof v === 'string';

/**
 * A signed statement that a Nostr identity owns a chain address. `verified`
 * is the checker's finding and never travels in the event.
 */
export class IdentityBinding implements IdentityBindingFields {
  readonly pubkey: string;
  readonly chain: string;
  readonly address: string;
  readonly signature: string;
  readonly message: string;
  readonly walletPublicKey: string;
  readonly timestamp: number;
  readonly verified: boolean;
  readonly nostrEventId: string;

  constructor(fields: IdentityBindingFields) {
    this.pubkey = fields.pubkey;
    this.chain = fields.chain;
    this.address = fields.address;
    this.signature = fields.signature;
    this.message = fields.message;
    this.walletPublicKey = fields.walletPublicKey;
    this.timestamp = fields.timestamp;
    this.verified = fields.verified;
    this.nostrEventId = fields.nostrEventId;
    Object.freeze(this);
  }

  /** The d tag of a binding of this chain and address. */
  static dTag(chain: string, address: string): string {
    return IDENTITY_BINDING_D_PREFIX + chain.toLowerCase() + '-' + address.toLowerCase();
  }

  private static _empty(pubkey: string, eventId: string): IdentityBinding {
    return new IdentityBinding({
      pubkey,
      chain: '',
      address: '',
      signature: '',
      message: '',
      walletPublicKey: '',
      timestamp: 0,
      verified: false,
      nostrEventId: eventId,
    });
  }

  /**
   * Decodes an event's content. Never fails: content that is not a JSON
   * object, or a value of the wrong type, gives a binding with every text
   * empty (which no caller keeps).
   */
  static fromEventContent(pubkey: string, eventId: string, content: string): IdentityBinding {
    let json: unknown;
    try {
      json = JSON.parse(content);
    } catch {
      return IdentityBinding._empty(pubkey, eventId);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      return IdentityBinding._empty(pubkey, eventId);
    }
    const map = json as Record<string, unknown>;
    const texts = ['chain', 'address', 'signature', 'message', 'walletPublicKey'] as const;
    const read: Record<string, string> = {};
    for (const key of texts) {
      const value = map[key] ?? '';
      if (!isText(value)) return IdentityBinding._empty(pubkey, eventId);
      read[key] = value;
    }
    const timestamp = map['timestamp'] ?? 0;
    if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) {
      return IdentityBinding._empty(pubkey, eventId);
    }
    return new IdentityBinding({
      pubkey,
      chain: read['chain']!,
      address: read['address']!,
      signature: read['signature']!,
      message: read['message']!,
      walletPublicKey: read['walletPublicKey']!,
      timestamp,
      verified: false,
      nostrEventId: eventId,
    });
  }

  /** A stored `toJson` map; null for anything else. */
  static fromJson(json: unknown): IdentityBinding | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const m = json as Record<string, unknown>;
    const { pubkey, chain, address, signature, message, walletPublicKey, nostrEventId } = m;
    if (
      !isText(pubkey) ||
      !isText(chain) ||
      !isText(address) ||
      !isText(signature) ||
      !isText(message) ||
      !isText(walletPublicKey) ||
      !isText(nostrEventId) ||
      typeof m['timestamp'] !== 'number' ||
      !Number.isSafeInteger(m['timestamp'])
    ) {
      return null;
    }
    return new IdentityBinding({
      pubkey,
      chain,
      address,
      signature,
      message,
      walletPublicKey,
      timestamp: m['timestamp'],
      verified: m['verified'] === true,
      nostrEventId,
    });
  }

  toJson(): IdentityBindingJson {
    return {
      pubkey: this.pubkey,
      chain: this.chain,
      address: this.address,
      signature: this.signature,
      message: this.message,
      walletPublicKey: this.walletPublicKey,
      timestamp: this.timestamp,
      verified: this.verified,
      nostrEventId: this.nostrEventId,
    };
  }

  /** The event content, keys in their fixed order. */
  toEventContent(): string {
    return JSON.stringify({
      chain: this.chain,
      address: this.address,
      signature: this.signature,
      message: this.message,
      walletPublicKey: this.walletPublicKey,
      timestamp: this.timestamp,
    });
  }

  copyWith(changes: { verified?: boolean; nostrEventId?: string }): IdentityBinding {
    return new IdentityBinding({
      ...this,
      verified: changes.verified ?? this.verified,
      nostrEventId: changes.nostrEventId ?? this.nostrEventId,
    });
  }

  get truncatedAddress(): string {
    const a = this.address;
    return a.length <= 12 ? a : `${a.slice(0, 6)}...${a.slice(-4)}`;
  }

  toString(): string {
    return `IdentityBinding(${this.chain}: ${this.truncatedAddress}, verified: ${this.verified})`;
  }
}

/**
 * No relay took the event: a new binding is not public, and a removed one still is.
 * The person is told so rather than shown a success the relays never saw.
 */
export const BINDING_NOT_TAKEN = 'not_taken';
export type BindingNotTaken = typeof BINDING_NOT_TAKEN;
export type RemoveBindingResult = 'removed' | BindingNotTaken | 'failed';
