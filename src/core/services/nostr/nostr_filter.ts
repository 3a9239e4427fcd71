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

  copyWith(fields: NostrFilterFields): NostrFilter {
    return new NostrFilter({ ...this._fields(), ...fields });
  }

  private _fields(): NostrFilterFields {
    const { ids, authors, kinds, e, a, p, h, t, d, r, since, until, limit, search } = this;
    return { ids, authors, kinds, e, a, p, h, t, d, r, since, until, limit, search };
  }
}
