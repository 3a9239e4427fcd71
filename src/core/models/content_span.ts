/** One piece of a parsed message or post text; a parsed text is a list of spans in order. */
export abstract class ContentSpan {}

export class TextSpan extends ContentSpan {
  constructor(readonly text: string) {
    super();
  }

  override toString(): string {
    return `TextSpan("${this.text}")`;
  }
}

export class MentionSpan extends ContentSpan {
  constructor(
    /** The mentioned Nostr public key in hex. */
    readonly pubkey: string,
    readonly displayName?: string,
  ) {
    super();
  }

  /** The mention of everyone in a group. */
  static readonly all = new MentionSpan('__mention_all__', '所有人');

  override toString(): string {
    return `MentionSpan(@${this.displayName ?? 'null'})`;
  }
}

export class HashtagSpan extends ContentSpan {
  constructor(
    /** Lower case, without "#". */
    readonly tag: string,
  ) {
    super();
  }

  override toString(): string {
    return `HashtagSpan(#${this.tag})`;
  }
}

export class UrlSpan extends ContentSpan {
  constructor(readonly url: string) {
    super();
  }

  override toString(): string {
    return `UrlSpan(${this.url})`;
  }
}

export class ImageSpan extends ContentSpan {
  constructor(readonly url: string) {
    super();
  }

  override toString(): string {
    return `ImageSpan(${this.url})`;
  }
}
