import { readOptionalText, type JsonMap } from '../../../core/models/json_value';
import { TextUtils } from '../../../core/utils/text_utils';
import { RemoteImageUrl } from '../../../shared/utils/remote_image_url';
import { optionalInt, requireMap, requireText, tryDecodeJsonObject } from './chat_json';

export interface NostrProfileJson {
  pubKey: string;
  displayName: string;
  pictureUrl?: string;
  about?: string;
  nip05?: string;
  lud06?: string;
  lud16?: string;
  createdAt?: number;
}

export interface NostrProfileOptions {
  readonly pictureUrl?: string | null;
  readonly about?: string | null;
  readonly nip05?: string | null;
  readonly lud06?: string | null;
  readonly lud16?: string | null;
  /** `created_at` of the kind 0 event in seconds; 0 when unknown. */
  readonly createdAt?: number;
}

const OPTIONAL_KEYS = ['about', 'nip05', 'lud06', 'lud16'] as const;

/** Marks a kind 0 content that gives the empty profile. */
class UnusableProfile extends Error {}

/** The kind 0 profile of one key. Immutable. */
export class NostrProfile {
  /** Only an absolute http(s) address with a host survives. */
  readonly pictureUrl: string | null;
  readonly about: string | null;
  readonly nip05: string | null;
  readonly lud06: string | null;
  readonly lud16: string | null;
  readonly createdAt: number;

  constructor(
    readonly pubKey: string,
    readonly displayName: string,
    options: NostrProfileOptions = {},
  ) {
    this.pictureUrl = RemoteImageUrl.normalize(options.pictureUrl);
    this.about = options.about ?? null;
    this.nip05 = options.nip05 ?? null;
    this.lud06 = options.lud06 ?? null;
    this.lud16 = options.lud16 ?? null;
    this.createdAt = options.createdAt ?? 0;
    Object.freeze(this);
  }

  /**
   * Reads the content of a kind 0 event. Never fails: content that is no JSON
   * object, or a known field of the wrong JSON type, gives the empty profile.
   */
  static fromEventContent(pubKey: string, content: string, createdAt: number): NostrProfile {
    const map = tryDecodeJsonObject(content);
    if (map === null) return new NostrProfile(pubKey, '', { createdAt });
    try {
      const text = (key: string): string | null => {
        const value = map[key];
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') throw new UnusableProfile();
        return value;
      };
      // A present display_name wins even when blank; name is then not read.
      const chosen = text('display_name') ?? text('name') ?? '';
      const about = text('about');
      const [nip05, lud06, lud16] = [text('nip05'), text('lud06'), text('lud16')];
      const picture = map['picture'];
      return new NostrProfile(pubKey, TextUtils.sanitizeForDisplay(chosen.trim()), {
        pictureUrl: typeof picture === 'string' ? picture : null,
        about: about === null ? null : TextUtils.sanitizeForDisplay(about),
        nip05,
        lud06,
        lud16,
        createdAt,
      });
    } catch (error) {
      if (error instanceof UnusableProfile) return new NostrProfile(pubKey, '', { createdAt });
      throw error;
    }
  }

  static fromJson(json: JsonMap): NostrProfile {
    const map = requireMap(json, 'NostrProfile');
    const picture = map['pictureUrl'];
    const [about, nip05, lud06, lud16] = OPTIONAL_KEYS.map((key) => readOptionalText(map, key));
    return new NostrProfile(
      requireText(map, 'pubKey'),
      readOptionalText(map, 'displayName') ?? '',
      {
        pictureUrl: typeof picture === 'string' ? picture : null,
        about,
        nip05,
        lud06,
        lud16,
        createdAt: optionalInt(map, 'createdAt', 0),
      },
    );
  }

  toJson(): NostrProfileJson {
    const json: NostrProfileJson = { pubKey: this.pubKey, displayName: this.displayName };
    if (this.pictureUrl !== null) json.pictureUrl = this.pictureUrl;
    for (const key of OPTIONAL_KEYS) {
      const value = this[key];
      if (value !== null) json[key] = value;
    }
    if (this.createdAt > 0) json.createdAt = this.createdAt;
    return json;
  }
}
