/** How a group conversation is carried. */
export class GroupMode {
  /** Gift-wrapped NIP-17 messages to each member. */
  static readonly privateNip17 = new GroupMode('privateNip17', 'private_nip17');
  /** An open NIP-29 relay group. */
  static readonly relayOpen = new GroupMode('relayOpen', 'relay_open');
  /** A closed NIP-29 relay group: joining needs approval. */
  static readonly relayClosed = new GroupMode('relayClosed', 'relay_closed');
  /** A NIP-28 public channel. */
  static readonly channelNip28 = new GroupMode('channelNip28', 'channel_nip28');

  static readonly values: readonly GroupMode[] = Object.freeze([
    GroupMode.privateNip17,
    GroupMode.relayOpen,
    GroupMode.relayClosed,
    GroupMode.channelNip28,
  ]);

  // Invite links and older rows spell the modes several ways; the match is exact.
  private static readonly _wordToMode: ReadonlyMap<string, GroupMode> = new Map([
    ['private', GroupMode.privateNip17],
    ['private_nip17', GroupMode.privateNip17],
    ['nip17', GroupMode.privateNip17],
    ['relay_closed', GroupMode.relayClosed],
    ['closed', GroupMode.relayClosed],
    ['close', GroupMode.relayClosed],
    ['channel', GroupMode.channelNip28],
    ['channel_nip28', GroupMode.channelNip28],
    ['nip28', GroupMode.channelNip28],
  ]);

  private constructor(
    readonly name: string,
    readonly wireValue: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a wire value or mode word; anything unknown, or none, is `relayOpen`. Never fails. */
  static fromWireValue(value: string | null | undefined): GroupMode {
    if (typeof value !== 'string') return GroupMode.relayOpen;
    return GroupMode._wordToMode.get(value) ?? GroupMode.relayOpen;
  }

  /** True for the two NIP-29 relay modes. */
  get isRelayGroup(): boolean {
    return this === GroupMode.relayOpen || this === GroupMode.relayClosed;
  }

  toString(): string {
    return `GroupMode.${this.name}`;
  }
}
