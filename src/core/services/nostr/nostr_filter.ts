/** The NIP-01 JSON form of a filter; keys in the fixed order of {@link NostrFilter.toJson}. */
export interface NostrFilterJson {
  ids?: string[];
  authors?: string[];
  kinds?: number[];
  '#e'?: string[];
  '#a'?: string[];
  '#p'?: string[];
  '#h'?: string[];
  '#t'?: string[];
  '#d'?: string[];
  '#r'?: string[];
  since?: number;
  until?: number;
  limit?: number;
  search?: string;
}

export interface NostrFilterFields {
  readonly ids?: readonly string[];
  readonly authors?: readonly string[];
  readonly kinds?: readonly number[];
  readonly e?: readonly string[];
  readonly a?: readonly string[];
  readonly p?: readonly string[];
  readonly h?: readonly string[];
  readonly t?: readonly string[];
  readonly d?: readonly string[];
  readonly r?: readonly string[];
  readonly since?: number;
  readonly until?: number;
  readonly limit?: number;
  readonly search?: string;
}

/** The parts of an event a filter looks at. */
export interface NostrFilterSubject {
  readonly id: string;
  readonly pubkey: string;
  readonly kind: number;
  readonly createdAt: number;
  readonly tags: readonly (readonly string[])[];
}

const TAG_NAMES = ['e', 'a', 'p', 'h', 't', 'd', 'r'] as const;

// Lower-cased copies of a filter's lists, made once per list (filters are frozen).
const lowered = new WeakMap<readonly string[], ReadonlySet<string>>();

function includesLower(list: readonly string[], value: string): boolean {
  let set = lowered.get(list);
  if (set === undefined) {
    set = new Set(list.map((item) => item.toLowerCase()));
    lowered.set(list, set);
  }
  return set.has(value.toLowerCase());
}

/**
 * One subscription filter. Immutable; absent fields place no constraint.
 * Values go to the relay exactly as given: no sorting, de-duplication or
 * lower-casing, so what a feature asked for is what the relay sees.
 */
export class NostrFilter {
  readonly ids?: readonly string[];
  readonly authors?: readonly string[];
  readonly kinds?: readonly number[];
  readonly e?: readonly string[];
  readonly a?: readonly string[];
  readonly p?: readonly string[];
  readonly h?: readonly string[];
  readonly t?: readonly string[];
  readonly d?: readonly string[];
  readonly r?: readonly string[];
  readonly since?: number;
  readonly until?: number;
  readonly limit?: number;
  readonly search?: string;

  constructor(fields: NostrFilterFields = {}) {
    const copy = (list: readonly string[] | undefined) =>
      list === undefined ? undefined : Object.freeze([...list]);
    if (fields.ids !== undefined) this.ids = copy(fields.ids);
    if (fields.authors !== undefined) this.authors = copy(fields.authors);
    if (fields.kinds !== undefined) this.kinds = Object.freeze([...fields.kinds]);
    if (fields.e !== undefined) this.e = copy(fields.e);
    if (fields.a !== undefined) this.a = copy(fields.a);
    if (fields.p !== undefined) this.p = copy(fields.p);
    if (fields.h !== undefined) this.h = copy(fields.h);
    if (fields.t !== undefined) this.t = copy(fields.t);
    if (fields.d !== undefined) this.d = copy(fields.d);
    if (fields.r !== undefined) this.r = copy(fields.r);
    if (fields.since !== undefined) this.since = fields.since;
    if (fields.until !== undefined) this.until = fields.until;
    if (fields.limit !== undefined) this.limit = fields.limit;
    if (fields.search !== undefined) this.search = fields.search;
    Object.freeze(this);
  }

  toJson(): NostrFilterJson {
    const json: NostrFilterJson = {};
    if (this.ids !== undefined) json.ids = [...this.ids];
    if (this.authors !== undefined) json.authors = [...this.authors];
    if (this.kinds !== undefined) json.kinds = [...this.kinds];
    if (this.e !== undefined) json['#e'] = [...this.e];
    if (this.a !== undefined) json['#a'] = [...this.a];
    if (this.p !== undefined) json['#p'] = [...this.p];
    if (this.h !== undefined) json['#h'] = [...this.h];
    if (this.t !== undefined) json['#t'] = [...this.t];
    if (this.d !== undefined) json['#d'] = [...this.d];
    if (this.r !== undefined) json['#r'] = [...this.r];
    if (this.since !== undefined) json.since = this.since;
    if (this.until !== undefined) json.until = this.until;
    if (this.limit !== undefined) json.limit = this.limit;
    if (this.search !== undefined) json.search = this.search;
    return json;
  }

  /**
   * True when the event is one this filter asks for (NIP-01): every present
   * field must hold. Ids, authors and the hex-valued "#e"/"#p" tags compare in
   * lower case; other tag values exactly. `limit` and `search` are the
   * relay's to apply and are not checked here.
   */
  matches(event: NostrFilterSubject): boolean {
    if (this.ids !== undefined && !includesLower(this.ids, event.id)) return false;
    if (this.authors !== undefined && !includesLower(this.authors, event.pubkey)) return false;
    if (this.kinds !== undefined && !this.kinds.includes(event.kind)) return false;
    if (this.since !== undefined && event.createdAt < this.since) return false;
    if (this.until !== undefined && event.createdAt > this.until) return false;
    for (const name of TAG_NAMES) {
      const wanted = this[name];
      if (wanted === undefined) continue;
      const hex = name === 'e' || name === 'p';
      const held = event.tags.some(
        (tag) =>
          tag.length >= 2 &&
          tag[0] === name &&
          (hex ? includesLower(wanted, tag[1]!) : wanted.includes(tag[1]!)),
      );
      if (!held) return false;
    }
    return true;
  }

  copyWith(fields: NostrFilterFields): NostrFilter {
    return new NostrFilter({ ...this._fields(), ...fields });
  }

  private _fields(): NostrFilterFields {
    const { ids, authors, kinds, e, a, p, h, t, d, r, since, until, limit, search } = this;
    return { ids, authors, kinds, e, a, p, h, t, d, r, since, until, limit, search };
  }
}
